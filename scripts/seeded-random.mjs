// Preloaded (node --import) into the service that `npm run screenshots`
// starts: Math.random follows a fixed sequence (RANDOM_SEED, 1 by default), so
// the test question in the README's picture is the same on every run. Never
// loaded into a service that anyone uses.
let state = Number(process.env.RANDOM_SEED ?? 1) >>> 0;

// mulberry32: small, fast and well spread; plenty for picking test options.
Math.random = () => {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
