// The Metro settings of the app, which the blank app of the benchmarks takes
// too, so that the two are built alike:
// - inline requires: a module's code runs when it is first used, not all at
//   once before the first page, so the page's start-up work comes in shorter
//   tasks;
// - two library lines that throw while the page starts are changed on the way
//   (metro.transformer.js);
// - the web bundle asks the browser to compile all of its functions while it
//   downloads: without the hint each function is compiled on the page's
//   thread when it is first called, about a thousand of them before the first
//   page is drawn.
const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the hint first in a web bundle: the browser looks for it only at the top of a script. */
function withCompileHint(serializer) {
  return (entryPoint, preModules, graph, options) => {
    const prelude = preModules.find((m) => m.path === '__prelude__')?.output[0]?.data;
    if (
      !options.dev &&
      graph.transformOptions.platform === 'web' &&
      prelude &&
      !prelude.code.startsWith(COMPILE_HINT)
    ) {
      prelude.code = COMPILE_HINT + prelude.code;
      prelude.lineCount += 1;
    }
    return serializer(entryPoint, preModules, graph, options);
  };
}

function applyAppSettings(config) {
  config.transformer.getTransformOptions = async () => ({
    transform: { experimentalImportSupport: true, inlineRequires: true },
  });
  config.transformer.babelTransformerPath = require.resolve('./metro.transformer.js');
  config.serializer.customSerializer = withCompileHint(config.serializer.customSerializer);
  return config;
}

module.exports = { applyAppSettings, COMPILE_HINT };
