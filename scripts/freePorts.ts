// Free ports for the browser tests, asked of the operating system, so a run beside another run or
// a demo left running does not meet its listeners. Prints shell assignments for what is not set:
//   eval "$(npx tsx scripts/freePorts.ts)"
// The worker build is served one above the web port and the operators' console two above, and the relay sends media over the ports 10
// to 200 above its own, so those must be free too.
import { createServer } from 'node:net';
import { createSocket } from 'node:dgram';

import { relayMedia } from './demoArgs';

const host = '127.0.0.1';

/** A port the system has free for TCP right now (0 lets it choose). */
function tcpPort(port = 0): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen({ port, host, exclusive: true }, () => {
      const address = server.address();
      const got = typeof address === 'object' && address ? address.port : null;
      server.close(() => resolve(got));
    });
  });
}

function udpFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind({ port, address: host, exclusive: true }, () => socket.close(() => resolve(true)));
  });
}

async function allFree(ports: readonly number[], udp: boolean): Promise<boolean> {
  for (const port of ports) {
    if (port > 65535 || (await tcpPort(port)) !== port) return false;
    if (udp && !(await udpFree(port))) return false;
  }
  return true;
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

/**
 * A free port whose neighbours from `from` to `to` above it are free as well (for the relay, over
 * UDP too). Ports already handed out are kept apart from.
 */
export async function freePort(
  options: { also?: readonly [number, number]; udp?: boolean; avoid?: readonly number[] } = {},
  candidate: () => Promise<number | null> = () => tcpPort(),
): Promise<number> {
  const [from, to] = options.also ?? [0, 0];
  const avoid = new Set(options.avoid ?? []);
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = await candidate();
    if (port === null) continue;
    const wanted = [port, ...(to > 0 ? range(port + from, port + to) : [])];
    if (wanted.some((p) => avoid.has(p))) continue;
    if (await allFree(wanted, options.udp ?? false)) return port;
  }
  throw new Error('no free port found');
}

export type E2ePorts = { E2E_BACKEND_PORT: number; E2E_WEB_PORT: number; E2E_RELAY_PORT: number };

/** The ports not given in the environment, picked free; the given ones are kept as they are. */
export async function e2ePorts(env: Readonly<Record<string, string | undefined>>): Promise<Partial<E2ePorts>> {
  const picked: Partial<E2ePorts> = {};
  // Given or picked, a port is out of the others' way, and so are the relay's media ports.
  const taken: number[] = [];
  const take = (port: number, relay = false) => taken.push(port, ...(relay ? range(port + relayMedia.first, port + relayMedia.last) : []));
  if (env.E2E_BACKEND_PORT) take(Number(env.E2E_BACKEND_PORT));
  if (env.E2E_WEB_PORT) {
    take(Number(env.E2E_WEB_PORT));
    take(Number(env.E2E_WEB_PORT) + 1);
    take(Number(env.E2E_WEB_PORT) + 2);
  }
  if (env.E2E_RELAY_PORT) take(Number(env.E2E_RELAY_PORT), true);
  else {
    picked.E2E_RELAY_PORT = await freePort({ also: [relayMedia.first, relayMedia.last], udp: true, avoid: taken });
    take(picked.E2E_RELAY_PORT, true);
  }
  if (!env.E2E_BACKEND_PORT) {
    picked.E2E_BACKEND_PORT = await freePort({ avoid: taken });
    take(picked.E2E_BACKEND_PORT);
  }
  if (!env.E2E_WEB_PORT) picked.E2E_WEB_PORT = await freePort({ also: [1, 2], avoid: taken });
  return picked;
}

if (require.main === module) {
  e2ePorts(process.env).then(
    (picked) => {
      for (const [name, port] of Object.entries(picked)) process.stdout.write(`export ${name}=${port}\n`);
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
