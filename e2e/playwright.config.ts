/*
 * Starts the relay, the backend and the static servers for the customer, worker and operator apps,
 * then runs the browser tests against them one at a time. The run's keys, password and clock shift
 * are put in process.env first, because the server settings further down read them from there. A
 * value already set in the environment is kept.
 */
import { randomBytes } from 'node:crypto';

import { defineConfig } from '@playwright/test';

import { backend, backendPort, chromiumArgs, chromiumPath, customerApp, operatorApp, relayPort, relayTtlSeconds, webPort, workerApp } from './browser';
import { shiftTo } from './clock';

// Made for this run and handed to the server and to the setup that makes the demo accounts.
process.env.E2E_SERVICE_KEY ??= `e2e-service-${randomBytes(18).toString('base64url')}`;
// Playwright loads this config again in its worker process, which inherits the environment, so ??=
// keeps the first password there instead of making a second one.
process.env.E2E_DEMO_PASSWORD ??= `e2e-${randomBytes(12).toString('base64url')}`;
process.env.E2E_RELAY_SECRET ??= `e2e-relay-${randomBytes(24).toString('base64url')}`;
// Worked out once and kept as text, since a later Date.now() could give the backend and the tests
// different shifts.
process.env.E2E_CLOCK_SHIFT_MS ??= String(shiftTo(process.env.E2E_CLOCK, Date.now()));

/**
 * Each command runs from the folder above this one. With reuseExistingServer off, a port already
 * taken stops the run, so no leftover server holding other keys is tested.
 */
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
    baseURL: customerApp,
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...chromiumArgs],
    },
  },
  webServer: [
    {
      // Loopback peers: both browsers of the call test are on this machine.
      command: `npx tsx scripts/relay.ts --port ${relayPort} --loopback-peers`,
      cwd: '..',
      port: relayPort,
      env: { RELAY_SECRET: process.env.E2E_RELAY_SECRET ?? '' },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx tsx server/src/main.ts start --port ${backendPort}`,
      cwd: '..',
      url: `${backend}/auth/v1/health`,
      env: {
        HALVEK_AUTH_PROVIDERS: 'google',
        HALVEK_SERVICE_ROLE_KEY: process.env.E2E_SERVICE_KEY ?? '',
        RELAY_URLS: `turn:127.0.0.1:${relayPort}?transport=udp`,
        RELAY_SECRET: process.env.E2E_RELAY_SECRET ?? '',
        RELAY_TTL_SECONDS: String(relayTtlSeconds),
        HALVEK_CLOCK_SHIFT_MS: process.env.E2E_CLOCK_SHIFT_MS ?? '0',
      },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx tsx scripts/serveStatic.ts dist-worker ${webPort + 1}`,
      cwd: '..',
      url: workerApp,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx tsx scripts/serveStatic.ts dist-operator ${webPort + 2}`,
      cwd: '..',
      url: operatorApp,
      reuseExistingServer: false,
      timeout: 30_000,
    },
    {
      command: `npx tsx scripts/serveStatic.ts dist ${webPort}`,
      cwd: '..',
      url: customerApp,
      reuseExistingServer: false,
      timeout: 30_000,
    },
  ],
});
