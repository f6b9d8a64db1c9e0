// The commands themselves: help and refusals end at once, and nothing listens or is asked.
import { spawn } from 'node:child_process';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import path from 'node:path';

/**
 * Three levels up from this folder; the commands run there, and script paths and npm scripts are
 * resolved from it.
 */
const root = path.resolve(__dirname, '../../..');
/**
 * The path of the tsx command's own file, so it can be run with the same Node that runs the tests.
 */
const tsx = require.resolve('tsx/cli');

/**
 * Port 0 lets the system choose. The port is released before it is handed over, so that a command
 * under test would be able to listen on it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Any connection error counts as not listening, so this never rejects and the callers below need
 * no error handling.
 */
function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The status is null when a signal ended the command, as when it overran its time.
 */
type Run = { status: number | null; stdout: string; stderr: string; listened: boolean };

/** Runs a command, watching `port` all along; one that does not end in time is stopped. */
function run(command: string, args: readonly string[], port: number): Promise<Run> {
  return new Promise((resolve) => {
    // its own process group: tsx runs the script in a child, which a kill of tsx alone would leave running
    const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const result: Run = { status: null, stdout: '', stderr: '', listened: false };
    child.stdout.on('data', (chunk: Buffer) => (result.stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (result.stderr += chunk.toString()));
    // Looks every 100 ms, and a single yes is kept, so a command that listened for a while and
    // then closed its port still shows.
    const watch = setInterval(() => {
      void listens(port).then((yes) => {
        if (yes) result.listened = true;
      });
    }, 100);
    const stop = setTimeout(() => {
      // The negative id addresses the whole process group, which exists because the child was
      // started detached. The 30 seconds end before the tests' own 60, so a hanging command fails
      // on its null status with its output at hand.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, 30_000);
    // "close" comes after the output streams have ended, unlike "exit", so stdout and stderr are
    // complete here.
    child.once('close', (status) => {
      clearInterval(watch);
      clearTimeout(stop);
      // One last look after the end finds a server left running behind the command, and covers
      // commands that ended before the first interval.
      void listens(port).then((yes) => resolve({ ...result, status, listened: result.listened || yes }));
    });
  });
}

const script = (file: string) => path.join(root, file);

describe('the server command line', () => {
  // Most rows build their arguments from the free port, so a command that went ahead wrongly would
  // listen just where the test is watching. Help must leave stderr empty, hence the pattern for an
  // empty text.
  it.each<[string, (port: number) => string[], number, RegExp]>([
    ['start --help', (port) => ['start', '--port', String(port), '--help'], 0, /^$/],
    ['-h before the flags', (port) => ['start', '-h', '--port', String(port)], 0, /^$/],
    ['help', () => ['help'], 0, /^$/],
    ['a misspelt flag', (port) => ['start', '--prot', String(port)], 2, /^Unknown option --prot\n\nUsage: npm run server/],
    ['--port last', () => ['start', '--port'], 2, /^--port needs a port number from 0 to 65535\n\nUsage:/],
    ['--port followed by a flag', (port) => ['start', '--port', '--x', String(port)], 2, /^--port needs a port number/],
    ['a port out of range', () => ['start', '--port', '70000'], 2, /^--port needs a port number/],
    ['a stray word', (port) => ['start', 'now', '--port', String(port)], 2, /^Unexpected argument now\n/],
    ['migrate with a port', (port) => ['migrate', '--port', String(port)], 2, /^migrate takes no --port\n/],
    ['an unknown command', (port) => ['serve', '--port', String(port)], 2, /^Unknown command serve\n/],
  ])('%s: exits as asked, with nothing started', async (_case, argv, status, stderr) => {
    const port = await freePort();
    const result = await run(process.execPath, [tsx, script('server/src/main.ts'), ...argv(port)], port);
    expect(result).toMatchObject({ status, listened: false });
    expect(result.stderr).toMatch(stderr);
    // Help belongs on stdout and a refusal on stderr, so output meant for another program is not
    // mixed with an error.
    if (status === 0) expect(result.stdout).toMatch(/^Usage: npm run server -- \[--data DIR\] \[--port N\] \[--host HOST\]/);
    else expect(result.stdout).toBe('');
  }, 60_000);

  // These go through the package's scripts to cover the way the arguments are passed on. The "--"
  // hands the rest to the script, and --silent keeps npm's own lines out of the output.
  it.each([
    ['server', ['--help'], 0],
    ['server:migrate', ['--port', '--help'], 0],
    ['server', ['--prot', '1'], 2],
  ] as const)('npm run %s -- %j exits %i', async (name, argv, status) => {
    const port = await freePort();
    const result = await run('npm', ['run', '--silent', name, '--', ...argv], port);
    expect(result).toMatchObject({ status, listened: false });
    expect(status === 0 ? result.stdout : result.stderr).toContain('Usage: npm run server --');
  }, 60_000);
});

describe('the operator and demo command lines', () => {
  let server: Server;
  let port: number;
  let asked = 0;
  beforeAll(async () => {
    port = await freePort();
    server = createServer((socket) => {
      // The connection is counted and cut at once, so a command that did ask would get an error
      // instead of waiting for an answer.
      asked += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // A stand-in server on the port: an operator command that got as far as asking would show.
  it.each<[string, string[], number, RegExp]>([
    ['--help', ['--help'], 0, /^Usage: npm run ops -- <command>/],
    ['a command --help', ['sweep', '-h'], 0, /^Usage: npm run ops -- sweep\n/],
    ['a misspelt flag', ['bookings', '--limt', '5'], 2, /^Unknown option --limt\n\nUsage: npm run ops/],
    ['--limit last', ['bookings', '--limit'], 2, /^--limit needs a whole number from 1 to 1000\n/],
    ['another command\'s flag', ['sweep', '--status', 'overdue'], 2, /^sweep takes no --status\n/],
  ])('ops %s: exits as asked without calling the server', async (_case, argv, status, text) => {
    // The count is shared between rows, so each compares with its own start and not with 0.
    const before = asked;
    const result = await run(process.execPath, [tsx, script('server/src/ops.ts'), ...argv, '--url', `http://127.0.0.1:${port}`, '--service-key', 'k'], 0);
    expect(result.status).toBe(status);
    expect(status === 0 ? result.stdout : result.stderr).toMatch(text);
    expect(asked).toBe(before);
  }, 60_000);

  // The backend port is valid in both rows, so the second shows that one bad flag stops the demo
  // before it starts anything on the good port.
  it.each<[string, (port: number) => string[], number]>([
    ['--help among ports', (free) => ['--backend-port', String(free), '--help'], 0],
    ['a port flag last', (free) => ['--backend-port', String(free), '--worker-port'], 2],
  ])('demo %s: exits as asked, with nothing started', async (_case, argv, status) => {
    const free = await freePort();
    const result = await run(process.execPath, [tsx, script('scripts/demo.ts'), ...argv(free)], free);
    expect(result).toMatchObject({ status, listened: false });
    expect(status === 0 ? result.stdout : result.stderr).toContain('Usage: npm run demo --');
  }, 60_000);
});
