import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

import { defineConfig } from '@playwright/test';

// Always Debian's Chromium (or one named in CHROMIUM_PATH); never a downloaded browser.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

const webPort = Number(process.env.E2E_WEB_PORT ?? 8089);
// Made for this run and handed to the server and to the setup that makes the demo accounts.
process.env.E2E_SERVICE_KEY ??= `e2e-service-${randomBytes(18).toString('base64url')}`;
process.env.E2E_DEMO_PASSWORD ??= `e2e-${randomBytes(12).toString('base64url')}`;
// The web build talks to the backend its settings name: the local server's default address.
const backend = 'http://127.0.0.1:54321';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: './.artifacts/results',
  globalSetup: './globalSetup.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${webPort}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: [
    {
      command: 'npx tsx server/src/main.ts start --port 54321',
      cwd: '..',
      url: `${backend}/auth/v1/health`,
      env: { HALVEK_AUTH_PROVIDERS: 'google', HALVEK_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_KEY ?? '' },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx tsx scripts/serveStatic.ts dist-worker ${webPort + 1}`,
      cwd: '..',
      url: `http://127.0.0.1:${webPort + 1}`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx tsx scripts/serveStatic.ts dist ${webPort}`,
      cwd: '..',
      url: `http://127.0.0.1:${webPort}`,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
