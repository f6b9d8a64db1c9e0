import { execFileSync } from 'node:child_process';

// Always Debian's Chromium (or one named in CHROMIUM_PATH); never a downloaded browser.
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
    .toString()
    .trim();
}

export const chromiumArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The relay the browser tests start, and the settings the server's relay function gets for it. */
export const relayPort = Number(process.env.E2E_RELAY_PORT ?? 3478);
// Short, so that a call in the tests lives through a renewal: the relay function's shortest.
export const relayTtlSeconds = 120;

/** The local server the browser tests start; a setting, so two runs on one machine keep apart. */
export const backendPort = Number(process.env.E2E_BACKEND_PORT ?? 54321);
export const backend = `http://127.0.0.1:${backendPort}`;

/** The customer web build; the worker build is served one port above it, the operators' console two. */
export const webPort = Number(process.env.E2E_WEB_PORT ?? 8089);
export const customerApp = `http://127.0.0.1:${webPort}`;
export const workerApp = `http://127.0.0.1:${webPort + 1}`;
export const operatorApp = `http://127.0.0.1:${webPort + 2}`;
