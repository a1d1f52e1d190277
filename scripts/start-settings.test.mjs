/*
 * Checks how arguments and environment become the settings of the service and the dev server, and
 * how the network address is picked. Both functions take their inputs as parameters, so the tests
 * pass plain objects and start no process. The results therefore do not depend on the computer's
 * own interfaces.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lanAddress, startSettings } from './start-settings.mjs';

/**
 * Given as findLanAddress, so the URLs expected for --lan are fixed.
 */
const lan = () => '192.168.1.20';

describe('startSettings', () => {
  const cases = [
    {
      name: 'plain start: everything on 127.0.0.1, and a hint for phones',
      args: [],
      env: {},
      host: '127.0.0.1',
      url: 'http://127.0.0.1:8787',
      packagerHost: undefined,
      phoneHint: true,
    },
    {
      name: '--lan: the service on every interface, the app and the QR code on the network address',
      args: ['--lan'],
      env: {},
      host: '0.0.0.0',
      url: 'http://192.168.1.20:8787',
      packagerHost: '192.168.1.20',
      phoneHint: false,
    },
    {
      name: '--lan with a chosen address and service port',
      args: ['--lan', '--port', '19000'],
      env: { REACT_NATIVE_PACKAGER_HOSTNAME: '10.0.0.5', PORT: '9000' },
      host: '0.0.0.0',
      url: 'http://10.0.0.5:9000',
      packagerHost: '10.0.0.5',
      phoneHint: false,
    },
    {
      name: 'an explicit service address wins',
      args: [],
      env: { HOST: '0.0.0.0', EXPO_PUBLIC_SERVICE_URL: 'http://192.168.1.20:8787' },
      host: '0.0.0.0',
      url: 'http://192.168.1.20:8787',
      packagerHost: undefined,
      phoneHint: false,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const s = startSettings(c.args, c.env, lan);
      assert.equal(s.service.HOST, c.host);
      assert.equal(s.service.PUBLIC_URL, c.url);
      assert.equal(s.expo.EXPO_PUBLIC_SERVICE_URL, c.url);
      assert.equal(s.expo.REACT_NATIVE_PACKAGER_HOSTNAME, c.packagerHost);
      assert.equal(
        s.lines.some((l) => l.includes('npm start -- --lan')),
        c.phoneHint,
      );
      assert.deepEqual(s.expoArgs, c.args);
    });
  }

  test('the dev server never gets the service port, and runs offline', () => {
    const s = startSettings(['--port', '19000'], { PORT: '9000' }, lan);
    assert.equal(s.service.PORT, '9000');
    // PORT is removed from the dev server's environment; its own port, 19000, travels in the
    // arguments instead.
    assert.equal(s.expo.PORT, undefined);
    assert.equal(s.expo.EXPO_OFFLINE, '1');
    assert.deepEqual(s.expoArgs, ['--port', '19000']);
  });

  test('--lan without a network address says how to name one', () => {
    // Both sources are empty here: no hostname in the environment and a finder that returns
    // undefined.
    assert.throws(() => startSettings(['--lan'], {}, () => undefined), /REACT_NATIVE_PACKAGER_HOSTNAME/);
  });
});

describe('lanAddress', () => {
  // Builds an external IPv4 entry unless told otherwise, so loopback addresses must pass true.
  const v4 = (address, internal = false) => ({ family: 'IPv4', address, internal });
  const cases = [
    {
      name: 'skips loopback and IPv6',
      interfaces: {
        lo: [v4('127.0.0.1', true)],
        eth0: [{ family: 'IPv6', address: 'fe80::1', internal: false }, v4('192.168.1.20')],
      },
      want: '192.168.1.20',
    },
    {
      name: 'prefers a real interface to a container bridge',
      interfaces: { docker0: [v4('172.17.0.1')], wlan0: [v4('10.0.0.7')] },
      want: '10.0.0.7',
    },
    {
      name: 'takes a bridge when there is nothing else',
      interfaces: { docker0: [v4('172.17.0.1')] },
      want: '172.17.0.1',
    },
    { name: 'none at all', interfaces: { lo: [v4('127.0.0.1', true)] }, want: undefined },
  ];
  // With docker0 and wlan0 both external, the bridge is passed over by its name; alone, it is the
  // fallback.
  for (const c of cases) test(c.name, () => assert.equal(lanAddress(c.interfaces), c.want));
});
