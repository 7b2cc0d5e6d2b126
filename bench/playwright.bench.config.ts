import { defineConfig } from '@playwright/test';
import { resolve } from 'node:path';

import base from '../playwright.config';

// The static server's script is named from the project root; Playwright would start it from here.
const root = resolve(__dirname, '..');
const webServer = Array.isArray(base.webServer) ? base.webServer[0] : base.webServer;

export default defineConfig({
  ...base,
  testDir: '.',
  testMatch: 'list.bench.spec.ts',
  outputDir: resolve(root, base.outputDir ?? 'test-results'),
  fullyParallel: false,
  workers: 1,
  timeout: 600_000,
  webServer: webServer && { ...webServer, cwd: root },
});
