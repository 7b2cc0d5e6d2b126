import { defineConfig } from '@playwright/test';

import base from '../playwright.config';

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'list.bench.spec.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 600_000,
});
