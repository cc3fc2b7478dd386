// Browser tests: Debian's chromium (never a downloaded browser) at phone size, against the dev
// backend that e2e/global-setup.ts starts on free ports.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

// Expo's global types widen process.env to any.
const env = process.env as Record<string, string | undefined>;

export function chromiumPath(): string {
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/playwright',
  globalSetup: './e2e/global-setup.ts',
  reporter: [['list'], ['./e2e/summary-reporter.ts']],
  timeout: 30_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // On a loaded CI machine a browser step can miss its time once; a test that passes on its retry is
  // reported as flaky in the list output, so it stays visible.
  retries: env.CI ? 1 : 0,
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs },
    // A phone held upright.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    trace: 'off',
    // Set by the global set-up before the workers start; they load this file again and see it.
    baseURL: env.VESK_E2E_URL,
  },
});
