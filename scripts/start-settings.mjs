// What `npm start` runs with: the service's settings, the dev server's
// arguments and settings, and the lines it prints first. Kept apart from the
// process handling so that the choices can be tested.
import { networkInterfaces } from 'node:os';

const VIRTUAL = /^(lo|docker|br-|veth|virbr|vmnet|vboxnet|utun|tun|tap|zt|tailscale|wg)/;

/** The computer's address on the local network: the first external IPv4 address of a real interface. */
export function lanAddress(interfaces = networkInterfaces()) {
  const candidates = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const a of addresses ?? []) {
      if ((a.family === 'IPv4' || a.family === 4) && !a.internal)
        candidates.push({ name, address: a.address });
    }
  }
  const real = candidates.filter((c) => !VIRTUAL.test(c.name));
  return (real[0] ?? candidates[0])?.address;
}

/**
 * @param {string[]} args the arguments after `npm start --`
 * @param {Record<string, string | undefined>} env
 * @param {() => string | undefined} findLanAddress
 */
export function startSettings(args, env, findLanAddress = lanAddress) {
  const lan = args.includes('--lan');
  const port = env.PORT || '8787';
  const service = { ...env, PORT: port };
  // The dev server keeps its own port (`--port` on the command line): PORT is the service's.
  const expo = { ...env, EXPO_OFFLINE: env.EXPO_OFFLINE ?? '1', EXPO_NO_TELEMETRY: '1' };
  delete expo.PORT;
  const lines = [];

  let serviceUrl = env.EXPO_PUBLIC_SERVICE_URL;
  if (lan) {
    const address = env.REACT_NATIVE_PACKAGER_HOSTNAME || findLanAddress();
    if (!address)
      throw new Error('No local network address found; name one in REACT_NATIVE_PACKAGER_HOSTNAME');
    service.HOST = env.HOST || '0.0.0.0';
    serviceUrl ??= `http://${address}:${port}`;
    // The QR code and the app then name the same address.
    expo.REACT_NATIVE_PACKAGER_HOSTNAME = address;
  } else {
    service.HOST = env.HOST || '127.0.0.1';
    serviceUrl ??= `http://${service.HOST === '0.0.0.0' ? '127.0.0.1' : service.HOST}:${port}`;
  }
  // The picture addresses in the replies must work wherever the app runs.
  if (!env.PUBLIC_URL) service.PUBLIC_URL = serviceUrl;
  expo.EXPO_PUBLIC_SERVICE_URL = serviceUrl;

  lines.push(`Flash-card service on ${serviceUrl}, the app pointed there.`);
  if (!lan && /\/\/(127\.|localhost)/.test(serviceUrl))
    lines.push('A phone cannot reach 127.0.0.1: run `npm start -- --lan` to use the app on a phone.');
  return { service, expo, expoArgs: args, lines };
}
