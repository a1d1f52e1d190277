import { defineConfig } from '@playwright/test';
import base from '../../playwright.config';

// `npm run screenshots`: the README pictures, one journey, no retries.
export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'readme_pictures.ts',
  workers: 1,
  retries: 0,
  outputDir: '../../test-results/readme-pictures',
});
