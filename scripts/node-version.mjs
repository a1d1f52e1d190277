// Node version arithmetic for the Node 22 bootstrap (plain JavaScript that
// older Node versions still run).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** [major, minor, patch] of "v22.18.0", "22.18" or "22"; a missing part is 0. */
export function parse(version) {
  const parts = String(version).replace(/^v/, '').split('.');
  return [0, 1, 2].map((i) => parseInt(parts[i] ?? '0', 10) || 0);
}

export function atLeast(version, minimum) {
  const a = parse(version);
  const b = parse(minimum);
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] > b[i];
  return true;
}

/**
 * The Node the project needs: the highest lower bound (">=X.Y.Z") of
 * `engines.node` in the app's and the service's package files, at least 22.
 */
export function requiredVersion(root, files = ['package.json', join('service', 'package.json')]) {
  let minimum = '22.0.0';
  for (const file of files) {
    let range;
    try {
      range = JSON.parse(readFileSync(join(root, file), 'utf8')).engines?.node;
    } catch {
      continue;
    }
    const bound = /^\s*>=\s*v?(\d+(?:\.\d+){0,2})\s*$/.exec(range ?? '');
    if (bound && atLeast(bound[1], minimum)) minimum = bound[1];
  }
  return minimum;
}
