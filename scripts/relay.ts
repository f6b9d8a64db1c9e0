// A local TURN relay: Debian's coturn, on loopback only, checking the TURN REST credentials that
// the "communication-relay" function mints with the same secret. Used by the browser tests and,
// when asked, by the demo. As a command: `tsx scripts/relay.ts [--port N] [--loopback-peers]`,
// with the secret in RELAY_SECRET; it runs until stopped.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { relayMedia } from './demoArgs';

export type RelayOptions = {
  secret: string;
  port?: number;
  /**
   * Lets the relay reach peers on 127.0.0.1, which two browsers on one machine need. coturn calls
   * it a testing option: with it, anyone holding credentials could reach this machine's own
   * services through the relay, so nothing that listens on a network may use it.
   */
  loopbackPeers?: boolean;
  log?: (line: string) => void;
};

export type Relay = { urls: string[]; port: number; secret: string; stop(): Promise<void> };

export const turnserverPath = process.env.TURNSERVER_PATH ?? '/usr/bin/turnserver';

function config(options: Required<Omit<RelayOptions, 'log'>>, dir: string): string {
  return [
    'listening-ip=127.0.0.1',
    'relay-ip=127.0.0.1',
    `listening-port=${options.port}`,
    // a small range of its own keeps it clear of other ports on the machine
    `min-port=${options.port + relayMedia.first}`,
    `max-port=${options.port + relayMedia.last}`,
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    'realm=halvek.local',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    'no-multicast-peers',
    'no-software-attribute',
    // a relay per core would be wasted on a handful of test calls
    'relay-threads=2',
    ...(options.loopbackPeers ? ['allow-loopback-peers'] : []),
    `pidfile=${path.join(dir, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n');
}

async function listening(port: number, deadline: number): Promise<void> {
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port }, () => {
        socket.end();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`relay did not start on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Starts coturn and resolves once it takes connections. */
export async function startRelay(options: RelayOptions): Promise<Relay> {
  if (options.secret.length < 16) throw new Error('relay secret too short');
  const port = options.port ?? 3478;
  const dir = mkdtempSync(path.join(tmpdir(), 'halvek-relay-'));
  const file = path.join(dir, 'turnserver.conf');
  // The secret goes in a file only its owner reads, never on a command line others can list.
  writeFileSync(file, config({ secret: options.secret, port, loopbackPeers: options.loopbackPeers ?? false }, dir), { mode: 0o600 });
  const child = spawn(turnserverPath, ['-c', file], { stdio: ['ignore', 'pipe', 'pipe'] });
  const log = options.log;
  const forward = (chunk: Buffer) => {
    if (log) for (const line of chunk.toString().split('\n')) if (line.trim() !== '') log(line);
  };
  child.stdout.on('data', forward);
  child.stderr.on('data', forward);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  try {
    await Promise.race([
      listening(port, Date.now() + 10_000),
      exited.then(() => {
        throw new Error('relay exited at start');
      }),
    ]);
  } catch (error) {
    child.kill('SIGKILL');
    cleanUp();
    throw error;
  }
  return {
    port,
    secret: options.secret,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
        await exited;
        clearTimeout(timer);
      }
      cleanUp();
    },
  };
}

async function main(args: string[]) {
  const at = args.indexOf('--port');
  const port = at >= 0 ? Number(args[at + 1]) : 3478;
  if (!Number.isInteger(port) || port < 1 || port > 65_000) throw new Error('--port needs a port number');
  const relay = await startRelay({
    secret: process.env.RELAY_SECRET ?? '',
    port,
    loopbackPeers: args.includes('--loopback-peers'),
    log: process.env.HALVEK_RELAY_LOG ? (line) => process.stderr.write(`${line}\n`) : undefined,
  });
  process.stdout.write(`TURN relay (coturn) on ${relay.urls.join(', ')}\n`);
  const stop = () => {
    relay.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
