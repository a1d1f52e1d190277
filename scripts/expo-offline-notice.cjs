// Loaded into the Expo dev server by `npm start` (node --require). Offline, the
// dev server tries to download the standalone DevTools window at every start
// and, when that fails, warns that it uses the browser's DevTools instead. That
// is the expected way here, so that one line is left out; all other output
// passes unchanged.
const NOTICE = 'Failed to download the latest version of React Native DevTools';

if (process.env.EXPO_OFFLINE === '1') {
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = (chunk, encoding, callback) => {
    if (String(chunk).includes(NOTICE)) {
      const done = typeof encoding === 'function' ? encoding : callback;
      if (done) process.nextTick(done);
      return true;
    }
    return write(chunk, encoding, callback);
  };
}
