// The release configuration as the native builds will see it: Expo's
// introspected config (every config plugin applied), the store pictures and
// the build profiles.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';

/**
 * Anchored to this test's folder, so the paths below do not depend on where the runner was
 * started.
 */
const root = join(import.meta.dirname, '..');

/**
 * An XML element turned into an object, with its attributes under `$`. A `tools:node` of `remove`
 * is an order to the manifest merger to drop the permission, not a request for it.
 */
interface ManifestPermission {
  $: { 'android:name': string; 'tools:node'?: string };
}

/**
 * Covers just the fields read below. The parsed JSON is cast to it unchecked, so a field that is
 * absent shows up as undefined in an assertion, not as an error at parsing.
 */
interface Introspected {
  version: string;
  icon?: string;
  ios: { buildNumber?: string; requireFullScreen?: boolean; infoPlist?: Record<string, unknown> };
  android: {
    versionCode?: number;
    permissions?: string[];
    adaptiveIcon?: { foregroundImage?: string; backgroundColor?: string };
  };
  web: { favicon?: string };
  /**
   * What the config plugins made of the native files, as opposed to the settings above, which are
   * the app config's own.
   */
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: ManifestPermission[];
            application?: { service?: { $: { 'android:name': string } }[] }[];
          };
        };
        /**
         * A colour resource has its name among the attributes in `$` and its value, the element's
         * text, in `_`.
         */
        colors: { resources: { color?: { $: { name: string }; _: string }[] } };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/**
 * Set by the `before` hook, so only test bodies may read it. The `describe` callbacks run earlier,
 * while the tests are still being registered.
 */
let config: Introspected;

before(() => {
  const expo = join(root, 'node_modules', '.bin', 'expo');
  // Runs the project's own copy of the tool once for all tests. A non-zero exit throws here, as
  // does output beyond 16 MiB, and then no test gets a config.
  const out = execFileSync(expo, ['config', '--type', 'introspect', '--json'], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  config = JSON.parse(out) as Introspected;
});

/** Width, height and colour type from a PNG file's header. */
function pngHeader(path: string): { width: number; height: number; alpha: boolean } {
  // A PNG starts with an 8-byte signature, whose bytes 1 to 3 spell PNG. The first chunk follows:
  // its length at 8, its type IHDR at 12, then width at 16 and height at 20, both big-endian, the
  // bit depth at 24 and the colour type at 25.
  const bytes = readFileSync(join(root, path));
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', `${path} is a PNG`);
  assert.equal(bytes.subarray(12, 16).toString('latin1'), 'IHDR');
  // Types 4 (grey) and 6 (true colour) are the two that carry an alpha channel.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

describe('release permissions', () => {
  // Declared by the audio plugin's and the template's defaults, used by nothing in the app.
  const unused = [
    'android.permission.RECORD_AUDIO',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.VIBRATE',
  ];

  for (const name of unused) {
    it(`Android manifest does not ask for ${name.split('.').pop()}`, () => {
      const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
      // An entry marked `remove` does not count as asking. A manifest whose only VIBRATE entry has
      // that mark gives an empty list here and also meets the next check, whereas a manifest with
      // no VIBRATE entry passes here but fails there.
      const asked = entries.filter((p) => p.$['android:name'] === name && p.$['tools:node'] !== 'remove');
      assert.deepEqual(asked, []);
      // Blocked, so that a library's own manifest cannot bring it back in the merge.
      assert.ok(
        entries.some((p) => p.$['android:name'] === name && p.$['tools:node'] === 'remove'),
        `${name} is blocked`,
      );
      // The app config has a permission list of its own, so it is checked apart from the manifest.
      assert.ok(!(config.android.permissions ?? []).includes(name));
    });
  }

  it('Android keeps what the app uses: the network', () => {
    const entries = config._internal.modResults.android.manifest.manifest['uses-permission'] ?? [];
    // Blocked entries are left out first, so a network permission marked `remove` would fail the
    // test.
    const asked = entries.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
    assert.ok(asked.includes('android.permission.INTERNET'));
  });

  it('Android has no background audio service', () => {
    // Repeated XML elements parse to arrays, hence the `[0]`. A manifest without services counts
    // as an empty list and passes.
    const services = config._internal.modResults.android.manifest.manifest.application?.[0]?.service ?? [];
    assert.deepEqual(
      services.map((s) => s.$['android:name']).filter((n) => n.includes('audio')),
      [],
    );
  });

  it('iOS asks for no microphone and plays no audio in the background', () => {
    const plist = config._internal.modResults.ios.infoPlist;
    assert.equal(plist.NSMicrophoneUsageDescription, undefined);
    assert.ok(!((plist.UIBackgroundModes as string[] | undefined) ?? []).includes('audio'));
  });
});

describe('store basics', () => {
  it('version and build numbers reach both platforms', () => {
    // Exactly three numeric parts: 1.2.3 passes, while 1.2 and 1.2.3-beta fail.
    assert.match(config.version, /^\d+\.\d+\.\d+$/);
    const plist = config._internal.modResults.ios.infoPlist;
    assert.equal(plist.CFBundleShortVersionString, config.version);
    // An unset build number becomes the text "undefined" and fails the pattern, so the comparison
    // with the plist below cannot pass with both sides missing.
    assert.match(String(config.ios.buildNumber), /^\d+$/);
    assert.equal(plist.CFBundleVersion, config.ios.buildNumber);
    assert.ok(Number.isInteger(config.android.versionCode) && config.android.versionCode! >= 1);
  });

  it('iOS requires full screen, so the portrait lock holds on iPad', () => {
    assert.equal(config._internal.modResults.ios.infoPlist.UIRequiresFullScreen, true);
  });

  // `path` is a function because this list is built before `config` is filled; reading
  // `config.icon` directly here would throw. `size` is the side in pixels.
  const pictures: { what: string; path: () => string | undefined; size: number; opaque?: boolean }[] = [
    // The stores reject an app icon with transparency.
    { what: 'app icon', path: () => config.icon, size: 1024, opaque: true },
    { what: 'Android adaptive icon', path: () => config.android.adaptiveIcon?.foregroundImage, size: 1024 },
    { what: 'web favicon', path: () => config.web.favicon, size: 196 },
  ];
  for (const p of pictures) {
    it(`${p.what} is a square PNG of ${p.size}`, () => {
      const path = p.path();
      assert.ok(path, `${p.what} is configured`);
      const header = pngHeader(path);
      assert.deepEqual([header.width, header.height], [p.size, p.size]);
      // Only pictures marked `opaque` are held to having no alpha channel; the others may have
      // one.
      if (p.opaque) assert.equal(header.alpha, false);
    });
  }

  it('the adaptive icon has a background colour', () => {
    // A missing colour becomes an empty string and fails. Short forms such as #FFF fail too, since
    // six hex digits are required.
    assert.match(config.android.adaptiveIcon?.backgroundColor ?? '', /^#[0-9A-F]{6}$/i);
  });

  it('the launch screen shows the logo on white', () => {
    const colors = config._internal.modResults.android.colors.resources.color ?? [];
    assert.equal(colors.find((c) => c.$.name === 'splashscreen_background')?._, '#FFFFFF');
    // The picture's path is taken from the plugin's options in the source config, while the colour
    // above comes from the generated Android resources.
    const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as {
      expo: { plugins: (string | [string, { image?: string; backgroundColor?: string }])[] };
    };
    // A plugin is listed either as a bare name or as a name with options. Only the second form can
    // match, so a bare entry gives undefined and fails the next assertion.
    const splash = app.expo.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-splash-screen') as
      [string, { image?: string; backgroundColor?: string }] | undefined;
    assert.ok(splash?.[1].image && existsSync(join(root, splash[1].image)), 'splash image exists');
    assert.equal(pngHeader(splash[1].image).width, 512);
  });
});

describe('build profiles', () => {
  // Read while the suite is being set up, so an absent or malformed file fails the whole suite and
  // not one test.
  const eas = JSON.parse(readFileSync(join(root, 'eas.json'), 'utf8')) as {
    build: Record<string, { developmentClient?: boolean; distribution?: string }>;
  };

  it('has development, preview and production', () => {
    // Sorting makes the order in the file irrelevant, but an additional profile fails just as a
    // missing one does.
    assert.deepEqual(Object.keys(eas.build).sort(), ['development', 'preview', 'production']);
  });

  it('development builds carry the development client; preview builds install directly', () => {
    assert.equal(eas.build.development.developmentClient, true);
    assert.equal(eas.build.development.distribution, 'internal');
    assert.equal(eas.build.preview.distribution, 'internal');
    // `notEqual` lets production leave these settings out altogether; only the development values
    // are ruled out.
    assert.notEqual(eas.build.production.developmentClient, true);
    assert.notEqual(eas.build.production.distribution, 'internal');
  });

  it('the development client is installed', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Looks in `dependencies` alone, so listing the package under `devDependencies` would not
    // satisfy it.
    assert.ok(pkg.dependencies['expo-dev-client']);
  });
});
