import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The benchmarks' command lines: help and refusals end before any cluster or server is started.
const run = (script: string, argv: readonly string[]) =>
  spawnSync(process.execPath, [require.resolve('tsx/cli'), path.join(__dirname, script), ...argv], {
    encoding: 'utf8',
    timeout: 60_000,
    // A given database would be used, not started: keep these runs off any.
    env: { ...process.env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' },
  });

describe('the benchmarks answer --help and refuse what they do not take', () => {
  it.each([
    ['benchSnapshot.ts', 'bench:snapshot', ['--sizes', '1000,10'], '--sizes needs rising whole numbers'],
    ['benchLoad.ts', 'bench:load', ['--customers', '201'], '--customers needs a whole number from 1 to 200'],
    ['benchSweep.ts', 'bench:sweep', ['--waiting'], '--waiting needs a whole number from 0 to 1000000'],
    ['benchSweep.ts', 'bench:sweep', ['--wait', '10'], 'Unknown option --wait'],
    ['benchLoad.ts', 'bench:load', ['20'], 'Unexpected argument 20'],
  ])('%s (npm run %s) %p', (script, name, argv, reason) => {
    const help = run(script, ['--help']);
    expect(help.status).toBe(0);
    expect(help.stdout).toContain(`Usage: npm run ${name} --`);
    const refused = run(script, argv);
    expect(refused.status).toBe(2);
    expect(refused.stderr).toContain(reason);
    expect(refused.stderr).toContain(`Usage: npm run ${name} --`);
    expect(refused.stdout).toBe('');
  }, 70_000);
});
