// What checking the session behind each access token costs a request: sequential database API
// reads and storage bucket lists with a user's token, timed over HTTP against an in-memory server
// (or, with --postgres, a throwaway cluster of the machine's PostgreSQL).
//   npx tsx scripts/benchSessionCheck.ts [requests] [--postgres]
import { startServer } from '../server/src/index';
import { withPostgres } from '../server/test/postgres';

async function main(requests: number, databaseUrl: string | undefined) {
  const server = await startServer({ port: 0, confirmEmail: false, sweepEveryMs: 0, databaseUrl });
  try {
    const email = `bench.${Date.now()}@example.test`;
    const signUp = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench password' }),
    });
    const token = ((await signUp.json()) as { access_token: string }).access_token;
    const headers = { apikey: server.publishableKey, authorization: `Bearer ${token}` };
    for (const [name, path] of [
      ['database API read', '/rest/v1/profiles?select=id&limit=1'],
      ['storage bucket list', '/storage/v1/bucket'],
    ] as const) {
      for (let i = 0; i < 50; i += 1) await (await fetch(`${server.url}${path}`, { headers })).arrayBuffer();
      const times: number[] = [];
      for (let i = 0; i < requests; i += 1) {
        const start = process.hrtime.bigint();
        const res = await fetch(`${server.url}${path}`, { headers });
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
        times.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      times.sort((a, b) => a - b);
      const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
      const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
      process.stdout.write(`${name}: mean ${mean.toFixed(3)} ms, median ${at(0.5).toFixed(3)} ms, p95 ${at(0.95).toFixed(3)} ms over ${requests}\n`);
    }
  } finally {
    await server.close();
  }
}

const requests = Number(process.argv.find((arg) => /^\d+$/.test(arg)) ?? 2000);
void (process.argv.includes('--postgres') ? withPostgres((url) => main(requests, url)) : main(requests, undefined));
