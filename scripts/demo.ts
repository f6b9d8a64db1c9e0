// The demo: the local server with its seed and the demo accounts, both phone web builds and the
// operators' console.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { processIo, readCommandLine } from '../server/src/cli/args';
import { startServer } from '../server/src/index';

import { demoArgs, demoUsage } from './demoArgs';
import type { DemoPorts } from './demoArgs';
import { makeDemoAccounts } from './demoAccounts';
import { startRelay } from './relay';
import type { Relay } from './relay';
import { serveStatic } from './serveStatic';

const root = path.resolve(__dirname, '..');
const dataDir = path.resolve(process.env.HALVEK_DEMO_DATA ?? path.join(root, '.data', 'demo'));

/** Passwords come from HALVEK_DEMO_PASSWORD, or are made once per data folder and kept there. */
function demoPasswords(): Record<string, string> {
  const file = path.join(dataDir, 'demo-passwords.json');
  if (process.env.HALVEK_DEMO_PASSWORD) {
    const given = process.env.HALVEK_DEMO_PASSWORD;
    return { customer: given, partnerTirana: given, partnerDurres: given, operator: given };
  }
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  const made = Object.fromEntries(
    ['customer', 'partnerTirana', 'partnerDurres', 'operator'].map((name) => [name, randomBytes(12).toString('base64url')]),
  );
  writeFileSync(file, JSON.stringify(made, null, 2), { mode: 0o600 });
  return made;
}

function build(role: 'customer' | 'worker' | 'operator', backend: string): string {
  const out = path.join(root, 'dist', role);
  // A build holds the backend's address: one made for another port cannot be reused.
  const madeFor = path.join(root, 'dist', `${role}.backend`);
  const reusable = existsSync(path.join(out, 'index.html')) && existsSync(madeFor) && readFileSync(madeFor, 'utf8') === backend;
  if (process.env.HALVEK_DEMO_SKIP_BUILD && reusable) return out;
  process.stdout.write(`Building the ${role} web build…\n`);
  // --clear: the bundler's cache would otherwise carry the first build's settings into the second
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HALVEK_ROLE: role,
      HALVEK_BACKEND_URL: backend,
      // the local server stands in for Paysera's test checkout
      HALVEK_PAYSERA_ORIGIN: backend,
    },
  });
  writeFileSync(madeFor, backend);
  return out;
}

async function main(ports: DemoPorts) {
  const backend = `http://127.0.0.1:${ports.backend}`;
  mkdirSync(dataDir, { recursive: true });
  const customerBuild = build('customer', backend);
  const workerBuild = build('worker', backend);
  const operatorBuild = build('operator', backend);
  // Only when asked: the relay lets loopback peers through, which is for this machine alone.
  const relay: Relay | null = process.env.HALVEK_DEMO_RELAY
    ? await startRelay({ secret: randomBytes(24).toString('base64url'), port: ports.relay, loopbackPeers: true })
    : null;
  const relayEnv: Record<string, string> = relay ? { RELAY_URLS: relay.urls.join(' '), RELAY_SECRET: relay.secret } : {};
  // The demo shows the Google and Apple buttons through the local stand-in page (this machine only).
  const server = await startServer({ port: ports.backend, dataDir, functionEnv: relayEnv, providers: { google: true, apple: true } });
  const accounts = await makeDemoAccounts(
    { url: server.url, publishableKey: server.publishableKey, serviceRoleKey: server.serviceRoleKey },
    demoPasswords(),
  );
  const sites = [
    await serveStatic(customerBuild, ports.customer),
    await serveStatic(workerBuild, ports.worker),
    await serveStatic(operatorBuild, ports.operator),
  ];
  const width = Math.max(...accounts.map((account) => account.role.length));
  process.stdout.write(
    [
      '',
      'Halvek demo is running.',
      `  Customer app:  http://127.0.0.1:${ports.customer}`,
      `  Worker app:    http://127.0.0.1:${ports.worker}`,
      `  Console:       http://127.0.0.1:${ports.operator}  (the operator account below)`,
      `  Backend:       ${server.url}  (publishable key ${server.publishableKey})`,
      `  Outbox:        ${server.outboxLink}`,
      `  Data folder:   ${dataDir}`,
      relay
        ? `  Call relay:    coturn on ${relay.urls[0]}, loopback peers allowed (testing only: this machine's browsers)`
        : '  Call relay:    none, relay credentials answer 503 (HALVEK_DEMO_RELAY=1 starts one on this machine)',
      '',
      'Demo accounts:',
      ...accounts.map((account) => `  ${account.role.padEnd(width)}  ${account.email}  ${account.password}`),
      '',
      'Press Ctrl-C to stop.',
      '',
    ].join('\n'),
  );
  const stop = () => {
    sites.forEach((site) => site.close());
    Promise.all([server.close(), relay?.stop()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const reading = readCommandLine(process.argv.slice(2), demoUsage, demoArgs, processIo);
if ('exit' in reading) {
  process.exitCode = reading.exit;
} else {
  main(reading.run).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
