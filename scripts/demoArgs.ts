// The demo's command line: where its server, its three web builds and its relay listen.
import { UsageError, atMost, parseArgs, portNumber } from '../server/src/cli/args';

/**
 * A new listener needs more than a key here: the compiler then demands its default in
 * demoDefaults, but its flag, its entry in fields and its place in the list of taken ports are
 * added by hand.
 */
export type DemoPorts = { backend: number; customer: number; worker: number; operator: number; relay: number };

/** Where the relay's media ports lie, counted from its own port. */
export const relayMedia = { first: 10, last: 200 } as const;

export const demoDefaults: DemoPorts = { backend: 54321, customer: 8081, worker: 8082, operator: 8083, relay: 3478 };

const flags = {
  '--backend-port': portNumber(1),
  '--customer-port': portNumber(1),
  '--worker-port': portNumber(1),
  '--operator-port': portNumber(1),
  '--relay-port': portNumber(1),
} as const;

/**
 * Keyed by the flags themselves, so a flag added above without an entry here does not compile.
 */
const fields: Readonly<Record<keyof typeof flags, keyof DemoPorts>> = {
  '--backend-port': 'backend',
  '--customer-port': 'customer',
  '--worker-port': 'worker',
  '--operator-port': 'operator',
  '--relay-port': 'relay',
};

export const demoUsage = `Usage: npm run demo -- [--backend-port N] [--customer-port N] [--worker-port N] [--operator-port N] [--relay-port N]
       npm run demo -- --help

Ports (each 1 to 65535, all different):
  --backend-port N    the local server (default ${demoDefaults.backend}); the web builds are made for it
  --customer-port N   the customer web build (default ${demoDefaults.customer})
  --worker-port N     the worker web build (default ${demoDefaults.worker})
  --operator-port N   the operators' console, a web build only (default ${demoDefaults.operator})
  --relay-port N      the TURN relay, when HALVEK_DEMO_RELAY=1 (default ${demoDefaults.relay}; media goes
                      over N+10 to N+200)

Settings from the environment:
  HALVEK_DEMO_DATA       the data folder (default .data/demo)
  HALVEK_DEMO_PASSWORD   one password for every demo account (default: made once per data folder)
  HALVEK_DEMO_SKIP_BUILD reuse the last web builds when they were made for the same backend port
  HALVEK_DEMO_RELAY      "1" starts a TURN relay on loopback for calls between this machine's browsers`;

/** The demo's ports from its arguments; throws UsageError for anything it does not take. */
export function demoArgs(argv: readonly string[]): DemoPorts {
  const args = parseArgs(argv, flags);
  atMost(args, 0);
  // A copy, because the loop below writes into it and demoDefaults must keep its values for the
  // usage text and later calls.
  const ports: DemoPorts = { ...demoDefaults };
  // A flag left out is undefined and keeps the default already in place. The cast is needed
  // because Object.entries types its keys as plain strings.
  for (const [name, field] of Object.entries(fields) as [keyof typeof flags, keyof DemoPorts][]) ports[field] = args.flags[name] ?? ports[field];
  const taken = [ports.backend, ports.customer, ports.worker, ports.operator, ports.relay];
  // Compared after the defaults are filled in, so one flag can clash with a port nobody typed:
  // --customer-port 8082 alone meets the worker's default.
  if (new Set(taken).size < taken.length) throw new UsageError('The five ports must differ');
  // The relay's media ports follow it; none may run past the last port or onto another listener.
  if (ports.relay + relayMedia.last > 65535) {
    // The highest relay port is 65535 - 200 = 65335, whose last media port is exactly 65535.
    throw new UsageError(`--relay-port must leave room for its media ports (at most ${65535 - relayMedia.last})`);
  }
  // Both ends count: the default relay port 3478 bars 3488 to 3678. The relay's own port is in the
  // list too but cannot match, as the range starts ten above it.
  if (taken.some((port) => port >= ports.relay + relayMedia.first && port <= ports.relay + relayMedia.last)) {
    throw new UsageError(`The other ports must stay off the relay's media ports (${ports.relay + relayMedia.first} to ${ports.relay + relayMedia.last})`);
  }
  return ports;
}
