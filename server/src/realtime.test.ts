/*
 * Exercises the realtime websocket endpoint of a running test server: who receives a row change,
 * when a channel ends, how many channels, feeds and sockets are allowed, and who may broadcast.
 * The delivery tests sign users in, join channels, wait for the joins, insert rows and compare
 * what arrived. Supabase clients cover ordinary use, while rawSocket sends single protocol frames
 * to probe limits and refusals. One test reads the SQL schemas instead, to check an assumption
 * behind shared row checks. The first suite shares one server and clock, so leftover sockets or
 * time shifts could disturb later tests; the proxy suite starts its own server.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { communications } from '../../src/communications/service';
import { watchOwnChanges } from '../../src/marketplace/live';
import type { RunningServer } from './index';
import { maxChannelsPerSocket, maxChannelsPerUser, maxSocketsPerAddress } from './realtime';
import { appClient, clock, closeRealtime, serviceClient, signedInUser, testServer } from '../test/harness';

// A small published table of the test's own, readable only by its recipient.
const extraSql = [
  `create table if not exists public.test_events (
     id bigint generated always as identity primary key,
     recipient_id uuid not null,
     body text not null
   );
   alter table public.test_events enable row level security;
   grant select, insert on public.test_events to authenticated;
   revoke all on public.test_events from anon;
   drop policy if exists "Recipients read their events" on public.test_events;
   drop policy if exists "Users send events" on public.test_events;
   create policy "Recipients read their events" on public.test_events for select to authenticated
     using (recipient_id = (select auth.uid()));
   create policy "Users send events" on public.test_events for insert to authenticated with check (true);
   do $$ begin
     if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'test_events') then
       alter publication supabase_realtime add table public.test_events;
     end if;
   end $$;`,
  // A second published table whose read policy counts its own checks, in a sequence (which no
  // rollback undoes).
  `create sequence if not exists public.test_checks;
   create or replace function public.test_counted() returns boolean language plpgsql volatile security definer set search_path = '' as $$
     begin perform nextval('public.test_checks'); return true; end $$;
   create or replace function public.test_checks_made() returns bigint language sql security definer set search_path = '' as $$
     select case when is_called then last_value else 0 end from public.test_checks $$;
   revoke all on function public.test_checks_made() from public, anon, authenticated;
   grant execute on function public.test_checks_made() to service_role;
   grant execute on function public.test_counted() to authenticated;
   create table if not exists public.test_watched (id bigint generated always as identity primary key, recipient_id uuid not null);
   alter table public.test_watched enable row level security;
   grant select on public.test_watched to authenticated;
   drop policy if exists "Recipients read their watched rows" on public.test_watched;
   create policy "Recipients read their watched rows" on public.test_watched for select to authenticated
     using (recipient_id = (select auth.uid()) and public.test_counted());
   do $$ begin
     if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'test_watched') then
       alter publication supabase_realtime add table public.test_watched;
     end if;
   end $$;`,
  // A published table no test joins before the one that joins it first from many channels at once.
  `create table if not exists public.test_fresh (id bigint generated always as identity primary key);
   grant select on public.test_fresh to authenticated;
   do $$ begin
     if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'test_fresh') then
       alter publication supabase_realtime add table public.test_fresh;
     end if;
   end $$;`,
];

/**
 * The server takes its time from this clock, so a test ages tokens by advancing it instead of
 * waiting. The reset after each test keeps that shift out of the next one.
 */
const time = clock();
let server: RunningServer;
beforeAll(async () => {
  // The extra SQL creates its objects with "if not exists" or "or replace" and drops policies
  // before creating them, so it can run again on a database that already has them.
  server = await testServer({ extraSql, now: time.now });
}, 120_000);
afterEach(() => time.reset());
afterAll(() => server.close());

/**
 * Turns the status callback into a promise for the join. Handlers must be attached with on()
 * before this call, because the join message carries the list of wanted changes. CLOSED is ignored
 * so that an ordinary close does not reject; a channel closed before it has joined therefore
 * leaves the promise pending. Later statuses have no effect, since a promise settles once.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

describe('realtime', () => {
  it('delivers inserts matching the filter that the subscriber may read, and nothing else', async () => {
    const alice = await signedInUser(server, 'alice');
    const bob = await signedInUser(server, 'bob');
    // "as const" keeps the literal types, which the overloads of on() need to recognise an INSERT
    // listener after the spread.
    const event = { event: 'INSERT', schema: 'public', table: 'test_events' } as const;
    const forAlice: Record<string, unknown>[] = [];
    const snooped: Record<string, unknown>[] = [];
    // Promise executors run at once, so both placeholders are replaced by the real resolvers
    // before any channel exists to call them.
    let aliceGot: () => void = () => undefined;
    let bobGot: () => void = () => undefined;
    const aliceDone = new Promise<void>((resolve) => (aliceGot = resolve));
    const bobDone = new Promise<void>((resolve) => (bobGot = resolve));

    // The handler stores the row before it resolves, so whoever awaits aliceDone finds it in the
    // list.
    const aliceChannel = alice.client.channel(`events:${alice.id}`).on('postgres_changes', { ...event, filter: `recipient_id=eq.${alice.id}` }, (p) => {
      forAlice.push(p.new);
      aliceGot();
    });
    // Bob listens for Alice's events too; row-level security must keep them from him.
    const bobChannel = bob.client
      .channel('snoop')
      .on('postgres_changes', { ...event, filter: `recipient_id=eq.${alice.id}` }, (p) => snooped.push(p.new))
      .on('postgres_changes', { ...event, filter: `recipient_id=eq.${bob.id}` }, () => bobGot());
    // Both joins must be complete before the first insert, as a row committed earlier might not be
    // delivered at all.
    await Promise.all([subscribed(aliceChannel), subscribed(bobChannel)]);

    // Bob may write a row for Alice because the insert policy accepts any signed-in user. The
    // insert does not ask for the row back, which would need the read right he lacks.
    await bob.client.from('test_events').insert({ recipient_id: alice.id, body: 'for alice' });
    // Changes go out in commit order: once Bob has his own later row, Alice's was decided for him too.
    await bob.client.from('test_events').insert({ recipient_id: bob.id, body: 'for bob' });
    await Promise.all([aliceDone, bobDone]);

    // Comparing the whole array also catches a duplicate delivery; objectContaining leaves the
    // generated id open.
    expect(forAlice).toEqual([expect.objectContaining({ recipient_id: alice.id, body: 'for alice' })]);
    expect(snooped).toEqual([]);
    await closeRealtime(alice.client);
    await closeRealtime(bob.client);
  });

  it.each([
    [
      'its session is signed out elsewhere',
      async (user: { email: string; password: string }) => {
        // The sign-out goes through a second client, so Dana's own client is not told and still
        // holds its token. The global scope ends her sessions on every device, including the one
        // her channel joined with.
        const elsewhere = appClient(server);
        await elsewhere.auth.signInWithPassword({ email: user.email, password: user.password });
        await elsewhere.auth.signOut({ scope: 'global' });
      },
    ],
    [
      'its token expires',
      async () => {
        // Two hours are 2 * 3600 * 1000 = 7,200,000 ms on the server's clock. The case relies on
        // this being longer than the lifetime of an access token.
        time.advance(2 * 3600 * 1000);
      },
    ],
  ])('stops delivering to a channel once %s', async (_case, end) => {
    const dana = await signedInUser(server, 'dana');
    // The witness holds the service key, which does not expire: its later row shows Dana's was decided.
    const witness = serviceClient(server);
    // A random id is enough for the witness, since recipient_id in test_events refers to no other
    // table. It also keeps rows of other tests out of this feed.
    const witnessId = crypto.randomUUID();
    const event = { event: 'INSERT', schema: 'public', table: 'test_events' } as const;
    const danaGot: unknown[] = [];
    let witnessGot: () => void = () => undefined;
    const witnessDone = new Promise<void>((resolve) => (witnessGot = resolve));
    const statuses: string[] = [];
    const danaChannel = dana.client.channel(`ended:${dana.id}`).on('postgres_changes', { ...event, filter: `recipient_id=eq.${dana.id}` }, (p) => {
      danaGot.push(p.new);
    });
    // The helper subscribed() ignores CLOSED, which is the very status this test waits for. One
    // callback therefore records all statuses, and both the wait for the join and the wait for the
    // end draw on it.
    const closed = new Promise<void>((resolve) => {
      danaChannel.subscribe((status) => {
        statuses.push(status);
        if (status === 'CLOSED') resolve();
      });
    });
    const witnessChannel = witness
      .channel(`witness:${witnessId}`)
      .on('postgres_changes', { ...event, filter: `recipient_id=eq.${witnessId}` }, () => witnessGot());
    await subscribed(witnessChannel);
    // Looks every 10 ms for the join. Without this wait the session could end before the channel
    // was ever live, and an empty result would prove nothing.
    await new Promise<void>((resolve) => {
      const wait = setInterval(() => {
        if (statuses.includes('SUBSCRIBED')) {
          clearInterval(wait);
          resolve();
        }
      }, 10);
    });

    // The end comes before both inserts, and Dana's row before the witness's. When the witness
    // hears of its row, the decision about Dana's has been taken, so no fixed delay is needed.
    await end(dana);
    await witness.from('test_events').insert({ recipient_id: dana.id, body: 'after the end' });
    await witness.from('test_events').insert({ recipient_id: witnessId, body: 'later' });
    await witnessDone;
    await closed;
    expect(danaGot).toEqual([]);
    await closeRealtime(dana.client);
    await closeRealtime(witness);
  });

  it('refuses a channel on a table that is not published', async () => {
    const user = await signedInUser(server, 'carol');
    const channel = user.client.channel('bad').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'profiles' }, () => undefined);
    // The join is answered with an error, which subscribed() turns into a rejection. Matching the
    // message makes sure the publication is the reason and not, say, a missing right.
    await expect(subscribed(channel)).rejects.toThrow(/publication/);
    await closeRealtime(user.client);
  });

  it('caps the channels of one socket and refuses feeds of tables the role cannot read', async () => {
    const user = await signedInUser(server, 'greedy');
    const socket = await rawSocket(server.publishableKey);
    const feed = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'test_events', filter: `recipient_id=eq.${user.id}` }] };
    const answers: string[] = [];
    // Each topic has its own name, because joining a held topic again would replace its channel
    // and not add one. The joins run in turn, so answer number i belongs to channel i.
    for (let i = 0; i < 101; i += 1) {
      answers.push((await socket.join(`realtime:many-${i}`, { config: feed, access_token: user.session?.access_token })).status);
    }
    // Of 101 answers, 100 must be ok and the one at index 100 an error, so the refusal falls on
    // the join past the cap and on no earlier one. The numbers are written out here, so they must
    // be changed along with the cap.
    expect(answers.filter((s) => s === 'ok')).toHaveLength(100);
    expect(answers[100]).toBe('error');

    // Nor may one channel carry more than 20 feeds: each costs the engine its checks when joining.
    const wide = (count: number) => ({ postgres_changes: Array.from({ length: count }, () => feed.postgres_changes[0]) });
    // The first socket is full by now, so a fresh one is needed for the refusal to be about the
    // number of feeds. 5000 feeds are refused, and exactly 20, the limit itself, still pass.
    const other = await rawSocket(server.publishableKey);
    expect(await other.join('realtime:wide', { config: wide(5000), access_token: user.session?.access_token }))
      .toMatchObject({ status: 'error', response: { reason: expect.stringContaining('at most 20') } });
    expect((await other.join('realtime:wide-enough', { config: wide(20), access_token: user.session?.access_token })).status).toBe('ok');
    await other.close();

    // test_events is granted to signed-in users only.
    const anonymous = await rawSocket(server.publishableKey);
    // Without an access_token the join has just the publishable key behind it, so it counts as the
    // anon role, from which the setup revoked all rights on the table.
    const refused = await anonymous.join('realtime:anon-feed', { config: feed });
    expect(refused).toMatchObject({ status: 'error', response: { reason: expect.stringContaining('cannot read') } });
    await socket.close();
    await anonymous.close();
  });

  it('checks a change once per session, however many fresh tokens of it hold channels', async () => {
    const user = await signedInUser(server, 'many-tokens');
    // Each refresh a second later is a token with claims of its own (issued and expiry times).
    const tokens: string[] = [];
    let refresh = user.session?.refresh_token ?? '';
    for (let i = 0; i < 10; i += 1) {
      // Issue and expiry times in a token are whole seconds, so two refreshes within one second
      // could yield equal claims. Ten steps add up to ten seconds.
      time.advance(1000);
      const answer = (await (await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }),
      })).json()) as { access_token: string; refresh_token: string };
      tokens.push(answer.access_token);
      // Each answer brings the refresh token for the next call, so the loop must run in sequence.
      refresh = answer.refresh_token;
    }
    // Guards the premise: with repeated tokens, a single check would say nothing about sharing
    // between different ones.
    expect(new Set(tokens).size).toBe(10);
    const socket = await rawSocket(server.publishableKey);
    const feed = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'test_watched', filter: `recipient_id=eq.${user.id}` }] };
    for (const [at, token] of tokens.entries()) expect((await socket.join(`realtime:watched-${at}`, { config: feed, access_token: token })).status).toBe('ok');
    const service = serviceClient(server);
    // Read after the joins, so that checks made while joining are not counted. The sequence keeps
    // rising over all tests, so only the difference between two readings means anything.
    const before = Number((await service.rpc('test_checks_made')).data);
    // Signed-in users may only select from test_watched, so the service key writes the row. That
    // role bypasses row-level security, so the insert itself does not move the counter.
    expect((await service.from('test_watched').insert({ recipient_id: user.id })).error).toBeNull();
    // Waits at most 100 * 20 ms = 2 seconds and then goes on without an error, so that the next
    // expectation reports the number of changes that did arrive.
    for (let wait = 0; wait < 100 && socket.changes() < 10; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(socket.changes()).toBe(10);
    // Ten channels received the row, yet the counter went up by one: the first answer of the
    // policy served the other nine.
    expect(Number((await service.rpc('test_checks_made')).data) - before).toBe(1);
    await socket.close();
  });

  it('checks a change once per user, however many sessions of it hold channels', async () => {
    const user = await signedInUser(server, 'many-sessions');
    const other = await signedInUser(server, 'one-session');
    // Each sign-in is a session of its own, and its token names it.
    const tokens: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const client = appClient(server);
      const signedIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      tokens.push(signedIn.data.session?.access_token ?? '');
    }
    // The middle part of a token is its claims as base64url JSON. Reading session_id there proves
    // that the six sign-ins gave six sessions, without which this test would repeat the one
    // before.
    const sessions = tokens.map((token) => (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { session_id: string }).session_id);
    expect(new Set(sessions).size).toBe(6);
    const socket = await rawSocket(server.publishableKey);
    // This feed has no filter, so the row matches the bystander's channel as well and the read
    // policy alone has to hold it back.
    const feed = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'test_watched' }] };
    for (const [at, token] of tokens.entries()) expect((await socket.join(`realtime:sessions-${at}`, { config: feed, access_token: token })).status).toBe('ok');
    // The bystander has its own socket because changes() counts per socket, not per channel or
    // user.
    const bystander = await rawSocket(server.publishableKey);
    expect((await bystander.join('realtime:other-user', { config: feed, access_token: other.session?.access_token })).status).toBe('ok');
    const service = serviceClient(server);
    const before = Number((await service.rpc('test_checks_made')).data);
    expect((await service.from('test_watched').insert({ recipient_id: user.id })).error).toBeNull();
    for (let wait = 0; wait < 100 && socket.changes() < 6; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(socket.changes()).toBe(6);
    // One check for the user's six sessions; the other user has an answer of its own, and no row.
    expect(Number((await service.rpc('test_checks_made')).data) - before).toBe(1);
    expect(bystander.changes()).toBe(0);
    await Promise.all([socket.close(), bystander.close()]);
  });

  it("joins the apps' own feeds on every device of a user, far below the caps", async () => {
    const customer = await signedInUser(server, 'many-devices');
    const worker = await signedInUser(server, 'one-device');
    // Ten devices of one customer, each with its own session: the feed of its own changes and three
    // conversation screens open at once.
    const devices: ReturnType<typeof appClient>[] = [];
    for (let i = 0; i < 10; i += 1) {
      const device = appClient(server);
      expect((await device.auth.signInWithPassword({ email: customer.email, password: customer.password })).error).toBeNull();
      devices.push(device);
    }
    // Counts the joined feeds of own changes: ten customer devices and one worker make the 11
    // awaited below.
    let joined = 0;
    // Calls per conversation screen, keyed by device * 3 + screen. Screen 1 of device 2 is key 7,
    // and the keys run from 0 to 29, so a size of 30 means every screen has been told at least
    // once.
    const heard = new Map<number, number>();
    const stops = devices.flatMap((device, at) => [
      watchOwnChanges(device, customer.id, () => undefined, { role: 'customer', onJoined: () => (joined += 1) }),
      ...[0, 1, 2].map((screen) => communications(device).watch(customer.id, () => heard.set(at * 3 + screen, (heard.get(at * 3 + screen) ?? 0) + 1))),
    ]);
    stops.push(watchOwnChanges(worker.client, worker.id, () => undefined, { role: 'worker', onJoined: () => (joined += 1) }));
    // Each conversation screen is told once when its feed has joined, then once per event.
    await waitFor(() => Promise.resolve(joined === 11 && heard.size === 30));
    // A single row for the customer has to reach all 30 screens.
    expect((await serviceClient(server).from('communication_events').insert({ recipient_id: customer.id, kind: 'test' })).error).toBeNull();
    // Two calls are one for the join and one for the event. More are accepted, since an extra call
    // does no harm to what is tested.
    await waitFor(() => Promise.resolve([...heard.values()].every((times) => times >= 2)));
    for (const stop of stops) stop();
    // The apps' clean-up leaves its channels without waiting; each leave is answered before the sockets close.
    const clients = [...devices, worker.client];
    await waitFor(() => Promise.resolve(clients.every((client) => client.getChannels().length === 0)));
    // One at a time: each close swaps the timer function for its own duration.
    for (const client of clients) await closeRealtime(client);
  });

  it('answers the first joins of a table made side by side', async () => {
    const user = await signedInUser(server, 'first-joins');
    const socket = await rawSocket(server.publishableKey);
    const feed = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'test_fresh' }] };
    // All five join frames are sent before the first answer is awaited, so the server meets a
    // table new to it five times at once. Each reply finds its own join by ref.
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, at) => socket.join(`realtime:fresh-${at}`, { config: feed, access_token: user.session?.access_token })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    await socket.close();
  });

  it('caps the channels of one user across sockets', async () => {
    const [user, other] = [await signedInUser(server, 'hoarder'), await signedInUser(server, 'neighbour')];
    const sockets = [await rawSocket(server.publishableKey), await rawSocket(server.publishableKey), await rawSocket(server.publishableKey)];
    const token = user.session?.access_token;
    // The joins ask for no table feeds, since this cap counts channels. Leaving out accessToken
    // joins as the first user.
    const join = (socket: RawSocket, topic: string, accessToken = token) => socket.join(topic, { config: {}, access_token: accessToken });
    // Fills the first socket to its own cap and puts the rest of the user's allowance on the
    // second. The third socket is still empty, so a refusal there can only come from the cap per
    // user.
    for (let i = 0; i < maxChannelsPerSocket; i += 1) expect((await join(sockets[0]!, `realtime:first-${i}`)).status).toBe('ok');
    for (let i = 0; i < maxChannelsPerUser - maxChannelsPerSocket; i += 1) expect((await join(sockets[1]!, `realtime:second-${i}`)).status).toBe('ok');
    expect(await join(sockets[2]!, 'realtime:one-too-many')).toEqual({
      status: 'error', response: { reason: expect.stringMatching(/^ChannelRateLimitReached: .*per user$/) },
    });
    // Rejoining a held topic replaces its channel; another user is not held back by this one.
    expect((await join(sockets[1]!, 'realtime:second-0')).status).toBe('ok');
    expect((await join(sockets[2]!, 'realtime:neighbour', other.session?.access_token)).status).toBe('ok');
    // A channel left, or a socket closed, makes room again.
    expect((await sockets[0]!.push('realtime:first-0', 'phx_leave', {})).status).toBe('ok');
    // Leaving one topic frees exactly one place: this join takes it, and the next is refused
    // again.
    expect((await join(sockets[2]!, 'realtime:after-leave')).status).toBe('ok');
    expect((await join(sockets[2]!, 'realtime:still-full')).status).toBe('error');
    await sockets[0]!.close();
    // The server frees the channels of a closed socket once it notices the close, which may be
    // after the client does. A refused attempt holds no place, so the same topic can be tried
    // until it succeeds.
    await waitFor(async () => (await join(sockets[2]!, 'realtime:after-close')).status === 'ok');
    await Promise.all(sockets.map((socket) => socket.close()));
  });

  it('caps the sockets of one client address', async () => {
    const held: RawSocket[] = [];
    // Sockets of the tests before are gone once the server has seen them close.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Every place of this address must be taken by this loop. A socket left open by an earlier
    // test would make it fail before the cap is reached.
    for (let i = 0; i < maxSocketsPerAddress; i += 1) held.push(await rawSocket(server.publishableKey));
    // The refusal is an HTTP answer in place of the websocket upgrade, so no socket opens and
    // rawSocket rejects with the status code in its message.
    await expect(rawSocket(server.publishableKey)).rejects.toThrow('429');
    // Another address on this machine is counted on its own.
    const elsewhere = await rawSocket(server.publishableKey, '127.0.0.2');
    expect((await elsewhere.join('realtime:elsewhere', { config: {} })).status).toBe('ok');
    await held.pop()?.close();
    let again: RawSocket | null = null;
    await waitFor(async () => {
      // A refusal becomes null, so waitFor tries again until the server has seen the closed socket
      // go.
      again = await rawSocket(server.publishableKey).catch(() => null);
      return again !== null;
    });
    await Promise.all([...held, elsewhere].map((socket) => socket.close()));
    // The variable is assigned inside a callback, which the type checker does not follow; it would
    // still take it for null here without the cast.
    await (again as RawSocket | null)?.close();
  });

  it('lets no one broadcast into a topic another user listens on, private or public', async () => {
    const [alice, bob] = [await signedInUser(server, 'caster'), await signedInUser(server, 'listener')];
    const listener = await rawSocket(server.publishableKey);
    const sender = await rawSocket(server.publishableKey);
    const anonymous = await rawSocket(server.publishableKey);
    // Private topics are authorised by policies on the realtime messages, and this project has none.
    expect(await listener.join(`realtime:inbox:${bob.id}`, { config: { private: true }, access_token: bob.session?.access_token })).toEqual({
      status: 'error', response: { reason: `Unauthorized: You do not have permissions to read from this Channel topic: inbox:${bob.id}` },
    });
    expect((await sender.join(`realtime:inbox:${bob.id}`, { config: { private: true }, access_token: alice.session?.access_token })).status).toBe('error');
    expect((await anonymous.join(`realtime:inbox:${bob.id}`, { config: { private: true } })).status).toBe('error');
    // The sender's join was refused, so it pushes to a topic it is not on. Any answer but ok will
    // do, though there must be one, as push waits for a reply.
    expect((await sender.push(`realtime:inbox:${bob.id}`, 'broadcast', { event: 'hello', payload: { from: 'alice' } })).status).not.toBe('ok');
    // On a public topic anyone may listen, so nobody may send there either.
    for (const [socket, token] of [[listener, bob.session?.access_token], [sender, alice.session?.access_token], [anonymous, undefined]] as const) {
      // With self set, a sender would get its own broadcast back. An accepted message would thus
      // show up on the sender's socket too, not just on the listener's.
      expect((await socket.join('realtime:shared', { config: { broadcast: { self: true } }, access_token: token })).status).toBe('ok');
    }
    for (const socket of [sender, anonymous]) {
      expect(await socket.push('realtime:shared', 'broadcast', { event: 'fake', payload: { injected: true } })).toEqual({
        status: 'error', response: { reason: 'Unauthorized: You do not have permissions to write to this Channel topic: shared' },
      });
    }
    // Nothing is expected to arrive, so there is no event to await; the pause gives a wrongly
    // forwarded message time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([...listener.broadcasts(), ...sender.broadcasts(), ...anonymous.broadcasts()]).toEqual([]);
    await Promise.all([listener, sender, anonymous].map((socket) => socket.close()));

    // The client library reports the refused private join with the reason.
    const refused = await new Promise<string>((resolve) => {
      // The client library puts "realtime:" before the topic itself, so this is the same topic the
      // raw sockets tried above.
      bob.client.channel(`inbox:${bob.id}`, { config: { private: true } }).subscribe((status, error) => {
        if (status === 'CHANNEL_ERROR') resolve(error?.message ?? '');
      });
    });
    expect(refused).toContain('You do not have permissions to read from this Channel topic');
    await closeRealtime(bob.client);
  });

  it('shares a row check only between callers the policies cannot tell apart', () => {
    // The check runs with the role and user id alone: a policy reading any other claim of the token
    // (itself or through the functions it calls) would be answered for another session's caller.
    const root = path.join(__dirname, '..', '..', 'supabase', 'schemas');
    const sql = readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.sql'))
      .map((file) => readFileSync(path.join(root, file), 'utf8'))
      .join('\n');
    // Function bodies by lower-case name. Overloads share a name, so their bodies are appended to
    // one another and all of them get scanned.
    const bodies = new Map<string, string>();
    // Takes the text between the first pair of plain $$ after the name. A function is recognised
    // when its name is schema-qualified, made of letters and underscores, and its body is quoted
    // this way.
    for (const [, fn = '', body = ''] of sql.matchAll(/create\s+(?:or\s+replace\s+)?function\s+([a-z_]+\.[a-z_]+)\s*\([\s\S]*?\$\$([\s\S]*?)\$\$/gi)) {
      bodies.set(fn.toLowerCase(), `${bodies.get(fn.toLowerCase()) ?? ''}\n${body}`);
    }
    const policies = sql.match(/create policy[^;]*;/gi) ?? [];
    // A low count would mean that the path or the pattern no longer finds the policies, and the
    // scan would then cover too little to prove anything.
    expect(policies.length).toBeGreaterThan(20);
    const tokenReads = new Set<string>();
    const visited = new Set<string>();
    // Collects what a piece of SQL reads from the token, following calls into the bodies found
    // above. If a policy calls a helper whose body calls auth.jwt(), the helper is scanned in
    // turn, auth.jwt lands in tokenReads and the last expectation fails. A called name without a
    // known body ends the walk there.
    const scan = (text: string) => {
      for (const [, setting = ''] of text.matchAll(/current_setting\(\s*'([^']*)'/gi)) if (setting.startsWith('request.')) tokenReads.add(setting);
      for (const [, called = ''] of text.matchAll(/\b([a-z_]+\.[a-z_]+)\s*\(/gi)) {
        const fn = called.toLowerCase();
        if (fn.startsWith('auth.')) tokenReads.add(fn);
        // Each function is scanned once, which also stops functions that call each other from
        // recursing without end.
        if (visited.has(fn)) continue;
        visited.add(fn);
        const body = bodies.get(fn);
        if (body) scan(body);
      }
    };
    for (const policy of policies) scan(policy);
    // A known helper must turn up among the called names, as evidence that the pattern for calls
    // still works.
    expect(visited).toContain('policy_helpers.upload_room');
    // The user id is the one claim policies may depend on. A policy that needs another one
    // requires the sharing of row checks to tell callers apart by that claim too.
    expect(tokenReads).toEqual(new Set(['auth.uid']));
  });
});

type RawSocket = Awaited<ReturnType<typeof rawSocket>>;

/**
 * Tries at once, then every 20 ms, up to 250 times: about 5 seconds plus the time done() itself
 * takes. Each attempt is awaited before the next, so attempts do not overlap. An error thrown by
 * done() ends the wait immediately.
 */
async function waitFor(done: () => Promise<boolean>) {
  for (let attempt = 0; attempt < 250; attempt += 1) {
    if (await done()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('gave up waiting');
}

type Reply = { status: string; response: unknown };

/** A bare channel-protocol client, for what the client library would not send. */
async function rawSocket(apikey: string, localAddress?: string) {
  // Replacing the leading "http" also turns https into wss. Version 1.0.0 of the protocol uses
  // JSON objects as frames, which is the form push writes and the message handler reads.
  const url = `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=1.0.0`;
  const socket = new WebSocket(url, localAddress ? { localAddress } : {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // With this listener the ws library hands over the HTTP response and leaves the rest to us.
    // Draining it with resume() lets the connection finish, and tests match on the status code in
    // the error.
    socket.once('unexpected-response', (_req, res) => {
      res.resume();
      reject(new Error(`refused: ${res.statusCode ?? 0}`));
    });
    socket.once('error', reject);
  });
  // Set up as soon as the socket is open, so a close is noticed whoever starts it. Calling close()
  // a second time, as the test of the user cap does, then resolves at once.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let ref = 0;
  // Resolvers by ref. They stay in the map after the reply, which is harmless because refs are not
  // reused on a socket.
  const waiting = new Map<string, (reply: Reply) => void>();
  const received: { topic: string; payload: unknown }[] = [];
  let changes = 0;
  socket.on('message', (data: WebSocket.RawData) => {
    const frame = JSON.parse(data.toString()) as { topic: string; event: string; ref: string | null; payload: Reply };
    // Replies are matched by ref and not by order, so joins sent side by side may be answered in
    // any sequence. Frames of other kinds than the three handled here are dropped.
    if (frame.event === 'phx_reply' && frame.ref) waiting.get(frame.ref)?.(frame.payload);
    if (frame.event === 'broadcast') received.push({ topic: frame.topic, payload: frame.payload });
    if (frame.event === 'postgres_changes') changes += 1;
  });
  // Sends one frame and resolves with its reply. A refusal resolves too, with its status, so
  // callers must check that. There is no timeout: a frame the server never answers leaves the test
  // waiting for its own limit. The resolver is stored before sending so that no reply can come too
  // early.
  const push = (topic: string, event: string, payload: unknown) =>
    new Promise<Reply>((resolve) => {
      ref += 1;
      waiting.set(String(ref), resolve);
      socket.send(JSON.stringify({ topic, event, payload, ref: String(ref), join_ref: String(ref) }));
    });
  return {
    join: (topic: string, payload: unknown) => push(topic, 'phx_join', payload),
    push,
    broadcasts: () => received,
    changes: () => changes,
    close: () => {
      socket.close();
      return closed;
    },
  };
}


// Behind a reverse proxy every socket comes from the proxy: the cap is per client it names.
describe('realtime behind a named proxy', () => {
  // A separate server, because trusting the forwarded header is set at start. Its socket counts
  // also begin at zero, whatever the suite above has left open.
  let proxied: RunningServer;
  beforeAll(async () => {
    proxied = await testServer({ behindProxy: true });
  }, 120_000);
  afterAll(() => proxied.close());

  // Plays the proxy: all sockets come from this machine, and the header alone tells the clients
  // apart. No frames are exchanged, so a plain WebSocket is enough.
  const open = (forwardedFor: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const url = `${proxied.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(proxied.publishableKey)}&vsn=1.0.0`;
      const socket = new WebSocket(url, { headers: { 'x-forwarded-for': forwardedFor } });
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_req, res) => {
        res.resume();
        reject(new Error(`refused: ${res.statusCode ?? 0}`));
      });
      socket.once('error', reject);
    });

  it('caps the sockets of the client the proxy names, and only that client', async () => {
    const held: WebSocket[] = [];
    for (let i = 0; i < maxSocketsPerAddress; i += 1) held.push(await open('10.0.0.66'));
    // A proxy appends the address it saw, so the last entry is the one it vouches for, while
    // earlier ones may be the client's own words. Here the last entry is the client that is
    // already full, so a different first entry must not help.
    await expect(open('10.0.0.9, 10.0.0.66')).rejects.toThrow('429');
    // Opens while the other client is at its cap, which shows that the count is not kept on the
    // connection's own address.
    const neighbour = await open('10.0.0.7');
    await Promise.all(
      [...held, neighbour].map((socket) => new Promise<void>((resolve) => {
        // The listener is attached before close() is called, so the event cannot be missed.
        socket.once('close', () => resolve());
        socket.close();
      })),
    );
  });
});
