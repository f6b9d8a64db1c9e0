// One user's many sessions against the change feed of the local server (on a PGlite data folder,
// in a process of its own, as a pilot runs it): the user signs in again and again, then joins one
// channel per session over a few sockets, each channel following a published table whole. Before
// and during that, it times how long a victim's own change takes to reach the victim, and a
// bystander's snapshot; and it reports how many of the user's channels and sockets were let in.
//
//   npx tsx scripts/benchFeed.ts [-- --sessions 3000 --sockets 30 --events 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { wholeNumber } from '../server/src/cli/args';

import { benchFlags, clientOf, median, ms, signedIn } from './benchCommon';
import { spawnServer } from './benchServer';
import type { ServerProcess } from './benchServer';

const usage = `Usage: npx tsx scripts/benchFeed.ts -- [--sessions N] [--sockets N] [--events N]

  --sessions N   sessions of the one user, each holding one channel (default 3000, at most 5000)
  --sockets N    sockets they are spread over (default 30, at most 100)
  --events N     timed changes and snapshots before and during (default 10, at most 100)
  --help, -h     this text`;

/**
 * Null after --help or a refused command line. The constants below then take their defaults, but
 * main is not called, so no server is started.
 */
const flags = benchFlags(usage, { '--sessions': wholeNumber(1, 5000), '--sockets': wholeNumber(1, 100), '--events': wholeNumber(1, 100) } as const);
const sessionCount = flags?.['--sessions'] ?? 3000;
const socketCount = flags?.['--sockets'] ?? 30;
const eventCount = flags?.['--events'] ?? 10;
const password = 'bench feed password';
/**
 * Every session joins with this same config. It has no row filter, unlike the victim's channel in
 * measure, which asks only for its own recipient_id.
 */
const feed = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'communication_events' }] };

type Reply = { status: string; response: unknown };

/** A bare channel-protocol socket that answers nothing but its joins. */
function openSocket(server: ServerProcess): Promise<{ join(topic: string, token: string): Promise<Reply>; close(): void } | string> {
  // Only the leading http is replaced, so https turns into wss in the same step.
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.publishableKey}&vsn=1.0.0`);
  let ref = 0;
  // Joins that await an answer, keyed by their ref. Many joins share one socket and replies may
  // come back in any order, so the ref is what ties a reply to its caller.
  const waiting = new Map<string, (reply: Reply) => void>();
  socket.on('message', (data: WebSocket.RawData) => {
    const frame = JSON.parse(data.toString()) as { event: string; ref: string | null; payload: Reply };
    // Frames that are not replies, such as the changes the channels follow, are dropped here.
    if (frame.event === 'phx_reply' && frame.ref) waiting.get(frame.ref)?.(frame.payload);
  });
  // A refusal resolves with a text instead of rejecting, so main can count refused sockets and
  // carry on with the rest.
  return new Promise((resolve) => {
    socket.once('unexpected-response', (_req, res) => {
      // Draining the unread body lets the refused connection finish.
      res.resume();
      resolve(`HTTP ${res.statusCode ?? 0}`);
    });
    socket.once('error', (error) => resolve(error.message));
    socket.once('open', () =>
      resolve({
        join: (topic, token) =>
          new Promise<Reply>((done) => {
            ref += 1;
            // Registered before the send, so the reply finds its resolver. The token travels with
            // each join, which lets channels of different sessions share a socket.
            waiting.set(String(ref), done);
            socket.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: feed, access_token: token }, ref: String(ref), join_ref: String(ref) }));
          }),
        close: () => socket.close(),
      }),
    );
  });
}

/**
 * Eight loops share the work. Plain fetch is used because only the access tokens are needed, not a
 * client for each session.
 */
async function signIns(server: ServerProcess, email: string, count: number): Promise<string[]> {
  const tokens: string[] = [];
  const next = async (): Promise<void> => {
    while (tokens.length < count) {
      // The empty string reserves a place before the first await, so two loops cannot take the
      // same one and the total cannot overshoot. With a count of 3, the first three loops take
      // places 0, 1 and 2, and the other five see a length of 3 and end.
      tokens.push('');
      const at = tokens.length - 1;
      const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json' }, body: JSON.stringify({ email, password }),
      });
      const body = (await answer.json()) as { access_token?: string };
      if (!body.access_token) throw new Error(`sign-in answered ${answer.status}`);
      tokens[at] = body.access_token;
    }
  };
  await Promise.all(Array.from({ length: 8 }, next));
  return tokens;
}

/** Times the victim's own changes from insert to arrival, each with a bystander's snapshot started beside it. */
async function measure(victim: { client: SupabaseClient; id: string }, bystander: SupabaseClient, service: SupabaseClient) {
  // Resolvers of changes still awaited, oldest first. Each arriving change releases one, and a
  // change nobody waits for is ignored.
  const arrived: (() => void)[] = [];
  const channel = victim.client
    .channel(`bench:${victim.id}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'communication_events', filter: `recipient_id=eq.${victim.id}` }, () => arrived.shift()?.());
  // Nothing is inserted until the channel is subscribed, since a change made earlier could be
  // missed and its wait would not end. Statuses other than SUBSCRIBED and CLOSED fail the run.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((status, error) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(error ?? new Error(status))));
  });
  const events: number[] = [];
  const snapshots: number[] = [];
  for (let i = 0; i < eventCount; i += 1) {
    const started = performance.now();
    // Queued before the insert is sent, because the change may arrive on the socket before the
    // insert's own answer.
    const got = new Promise<void>((resolve) => arrived.push(resolve));
    const inserted = await service.from('communication_events').insert({ recipient_id: victim.id, kind: 'bench' });
    if (inserted.error) throw new Error(inserted.error.message);
    const snapshotStarted = performance.now();
    const snapshot = await bystander.rpc('marketplace_snapshot');
    if (snapshot.error) throw new Error(snapshot.error.message);
    snapshots.push(performance.now() - snapshotStarted);
    await got;
    events.push(performance.now() - started);
  }
  // main calls this twice for the same victim with the same topic, so the first channel has to be
  // gone before the second is opened.
  await victim.client.removeChannel(channel);
  return { events, snapshots };
}

const line = (label: string, values: number[]) => `${label.padEnd(22)} median ${ms(median(values)).padStart(6)} ms   max ${ms(Math.max(...values)).padStart(6)} ms`;

async function main() {
  // Set ahead of the server's start, because signedIn signs in straight after sign-up without
  // opening a confirmation link.
  process.env.HALVEK_CONFIRM_EMAIL = 'false';
  const dataDir = mkdtempSync(path.join(tmpdir(), 'halvek-bench-feed-'));
  const server = await spawnServer({ dataDir });
  const sockets: Exclude<Awaited<ReturnType<typeof openSocket>>, string>[] = [];
  try {
    const [victim, bystander, hoarder] = [
      await signedIn(server, 'victim@bench.test', password),
      await signedIn(server, 'bystander@bench.test', password),
      await signedIn(server, 'hoarder@bench.test', password),
    ];
    const service = clientOf(server, server.serviceRoleKey);
    // The baseline, taken with the same accounts on the same server, before the third user holds
    // more than one session.
    const quiet = await measure(victim, bystander.client, service);
    console.log('Without the many sessions:');
    console.log(line('  victim\'s change', quiet.events));
    console.log(line('  bystander\'s snapshot', quiet.snapshots));

    const signInStarted = performance.now();
    const tokens = await signIns(server, 'hoarder@bench.test', sessionCount);
    // The helper only formats a number, so it serves for seconds too: 12500 ms becomes 12.5.
    console.log(`\n${sessionCount} sessions of one user signed in in ${ms((performance.now() - signInStarted) / 1000)} s`);
    const refusedSockets: string[] = [];
    for (let i = 0; i < socketCount; i += 1) {
      const socket = await openSocket(server);
      if (typeof socket === 'string') refusedSockets.push(socket);
      else sockets.push(socket);
    }
    const answers = await Promise.all(
      tokens.map((token, at) => {
        // Sessions go round the opened sockets: with 3000 over 30, each carries 100 and session 30
        // is back on socket 0. When no socket opened, the divisor of 1 keeps the index valid, the
        // lookup finds nothing, and the session is counted as refused.
        const socket = sockets[at % Math.max(1, sockets.length)];
        return socket ? socket.join(`realtime:hoard-${at}`, token) : Promise.resolve({ status: 'no socket', response: null });
      }),
    );
    const joined = answers.filter((answer) => answer.status === 'ok').length;
    // Turned into text so that equal answers collapse in the set; as objects they would each count
    // as different.
    const reasons = new Set(answers.filter((answer) => answer.status !== 'ok').map((answer) => JSON.stringify(answer.response)));
    console.log(`sockets let in: ${sockets.length} of ${socketCount}${refusedSockets.length > 0 ? ` (refused: ${[...new Set(refusedSockets)].join(', ')})` : ''}`);
    console.log(`channels let in: ${joined} of ${sessionCount}${reasons.size > 0 ? ` (refused: ${[...reasons].join(', ')})` : ''}`);

    // The sockets stay open through this second measurement and are closed only in the finally
    // block.
    const loaded = await measure(victim, bystander.client, service);
    console.log('With them:');
    console.log(line('  victim\'s change', loaded.events));
    console.log(line('  bystander\'s snapshot', loaded.snapshots));
    for (const client of [victim.client, bystander.client, hoarder.client]) {
      await client.removeAllChannels();
      await client.realtime.disconnect();
    }
  } finally {
    // The order matters: the data folder is deleted only after the server using it has closed.
    for (const socket of sockets) socket.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The explicit exit ends the process even if a connection still holds the event loop open. Without
// flags, the exit code set by benchFlags stands.
if (flags) {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
