// Component tests. `*.test.tsx` run on the native preset; `*.web.test.tsx`
// run in a browser-like DOM on the web preset, where `.web.tsx` files are
// picked. Plain `*.test.ts` files belong to Node's own runner (npm run test:node).
const shared = {
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@material/material-color-utilities|lossless-json)',
  ],
  setupFiles: ['<rootDir>/test/jest_setup.ts'],
};

module.exports = {
  projects: [
    {
      ...shared,
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
    },
    {
      ...shared,
      preset: 'jest-expo/web',
      displayName: 'web',
      testMatch: ['<rootDir>/src/**/*.web.test.tsx'],
    },
  ],
};
