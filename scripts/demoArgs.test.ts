/*
 * Checks the demo's port flags at two levels. The table cases call demoArgs directly, for the
 * ports it returns or the message it throws, and one case passes it through readCommandLine with
 * captured output. The last cases run demo.ts as a child process, where the exit code and the
 * chosen stream can be seen.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { UsageError, readCommandLine } from '../server/src/cli/args';

import { demoArgs, demoDefaults, demoUsage } from './demoArgs';

describe('the demo command line', () => {
  it.each([
    ['nothing', [], demoDefaults],
    ['every port as a pair', ['--backend-port', '56500', '--customer-port', '56501', '--worker-port', '56502', '--operator-port', '56504', '--relay-port', '56503'], { backend: 56500, customer: 56501, worker: 56502, operator: 56504, relay: 56503 }],
    ['a port with "="', ['--worker-port=9002'], { ...demoDefaults, worker: 9002 }],
    ['the later of two', ['--backend-port', '6000', '--backend-port', '6001'], { ...demoDefaults, backend: 6001 }],
  ])('takes %s', (_case, argv, ports) => {
    expect(demoArgs(argv)).toEqual(ports);
  });

  // The last rows pin the relay's range, which runs from its port plus 10 to its port plus 200:
  // 65335 is the highest port that fits, since 65335 + 200 = 65535, and 8000 takes 8010 to 8200,
  // where the builds' default ports lie.
  it.each([
    ['an unknown flag', ['--port', '80'], 'Unknown option --port'],
    ['a stray word', ['start'], 'Unexpected argument start'],
    ['a missing value', ['--backend-port'], '--backend-port needs a port number from 1 to 65535'],
    ['a flag for a value', ['--backend-port', '--worker-port', '9000'], '--backend-port needs a port number from 1 to 65535'],
    ['port 0', ['--customer-port=0'], '--customer-port needs a port number from 1 to 65535'],
    ['a port past 65535', ['--customer-port', '65536'], '--customer-port needs a port number from 1 to 65535'],
    ['a port with a sign', ['--customer-port', '+9000'], '--customer-port needs a port number from 1 to 65535'],
    ['two builds on one port', ['--worker-port', '8081'], 'The five ports must differ'],
    ['the console on the worker build\'s port', ['--operator-port', '8082'], 'The five ports must differ'],
    ['a relay whose media ports pass 65535', ['--relay-port', '65400'], '--relay-port must leave room for its media ports (at most 65335)'],
    ['a build on the relay\'s media ports', ['--relay-port', '8000'], "The other ports must stay off the relay's media ports (8010 to 8200)"],
  ])('refuses %s', (_case, argv, problem) => {
    // Given an error object, toThrow compares messages, so a reworded refusal has to be changed
    // here too.
    expect(() => demoArgs(argv)).toThrow(new UsageError(problem));
  });

  it('answers --help wherever it stands', () => {
    let out = '';
    // A valid pair stands before --help, so the help must win over ports that would otherwise
    // start a run.
    const reading = readCommandLine(['--worker-port', '9000', '--help'], demoUsage, demoArgs, { out: (t) => void (out += t), err: () => undefined });
    expect(reading).toEqual({ exit: 0 });
    expect(out).toBe(`${demoUsage}\n`);
  });

  // The command itself: help and refusals end before anything is built or started.
  it.each([
    [['--help'], 0, 'stdout'],
    [['--customer-prot', '9000'], 2, 'stderr'],
  ] as const)('npm run demo -- %p exits %i with the usage on %s', (argv, status, stream) => {
    // The child's limit is shorter than the test's 70 seconds: a demo that wrongly starts is
    // killed, and its null status fails the next check.
    const run = spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, 'demo.ts'), ...argv], {
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(status);
    expect(run[stream]).toContain('Usage: npm run demo -- [--backend-port N]');
    expect(run[stream]).toContain('default 54321');
  }, 70_000);
});
