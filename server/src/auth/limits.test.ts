import type { IncomingMessage } from 'node:http';

import { admitMail, clientAddress } from './limits';
import type { LimitContext } from './limits';
import { admitSignIn } from './throttle';
import type { ThrottleContext } from './throttle';

function fakeClock() {
  let now = Date.UTC(2027, 0, 3, 9);
  return { now: () => now, advance: (ms: number) => void (now += ms) };
}

describe('the client of a request', () => {
  const from = (remoteAddress: string, forwarded?: string) =>
    ({ socket: { remoteAddress }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } }) as unknown as IncomingMessage;
  it.each([
    ['the socket, whatever a client forwards', false, from('10.0.0.7', '1.2.3.4'), '10.0.0.7'],
    ['a mapped IPv4 socket as IPv4', false, from('::ffff:10.0.0.7'), '10.0.0.7'],
    ["behind the proxy, the entry it appended, not the client's own", true, from('10.0.0.1', '6.6.6.6, 192.168.1.20'), '192.168.1.20'],
    ['behind the proxy, the socket when the proxy appended nothing', true, from('10.0.0.1'), '10.0.0.1'],
  ])('is %s', (_what, behindProxy, req, client) => {
    expect(clientAddress({ settings: { behindProxy } }, req)).toBe(client);
  });
});

describe('mail limits', () => {
  const mailContext = () => {
    const time = fakeClock();
    const ctx: LimitContext & typeof time = {
      ...time,
      settings: { mailsPerAddress: { count: 3, fromAllClients: 5, perClient: 4, windowSeconds: 3600 } },
    };
    return ctx;
  };
  const ask = (ctx: LimitContext, address: string, client: string) => admitMail(ctx, address, client);

  it('holds a client to its share of an address until its oldest request leaves the window; refused ones do not count', () => {
    const ctx = mailContext();
    for (let i = 0; i < 3; i += 1) {
      expect(ask(ctx, 'owner@example.test', 'stranger')).toEqual({ ok: true });
      ctx.advance(600_000);
    }
    // Asking on while held back does not push the end of the wait.
    for (let i = 0; i < 5; i += 1) expect(ask(ctx, 'owner@example.test', 'stranger')).toEqual({ ok: false, waitSeconds: 1800 });
    expect(ask(ctx, 'owner@example.test', 'owner')).toEqual({ ok: true });
    ctx.advance(1_800_000);
    expect(ask(ctx, 'owner@example.test', 'stranger')).toEqual({ ok: true });
  });

  type Request = [address: string, client: string];
  const fromFive: Request[] = Array.from({ length: 5 }, (_, i) => ['a@x.test', `c${i}`]);
  const toFour: Request[] = Array.from({ length: 4 }, (_, i) => [`m${i}@x.test`, 'c1']);
  it.each<[string, Request[], Request, boolean]>([
    // [what, requests made before, the request asked, admitted]
    ['the mailbox from all clients', fromFive, ['a@x.test', 'c9'], false],
    ['another mailbox when one is full', fromFive, ['b@x.test', 'c9'], true],
    ['one client over all addresses', toFour, ['z@x.test', 'c1'], false],
    ['another client beside a busy one', toFour, ['z@x.test', 'c2'], true],
  ])('counts %s', (_what, before, [address, client], admitted) => {
    const ctx = mailContext();
    for (const [a, c] of before) expect(ask(ctx, a, c).ok).toBe(true);
    expect(ask(ctx, address, client).ok).toBe(admitted);
  });

  it('spaces one kind of request per client and address only', () => {
    const ctx = mailContext();
    const reset = (client: string) => admitMail(ctx, 'a@x.test', client, { kind: 'recovery', ms: 60_000 });
    expect(reset('c1')).toEqual({ ok: true });
    ctx.advance(20_000);
    expect(reset('c1')).toEqual({ ok: false, waitSeconds: 40 });
    expect(reset('c2')).toEqual({ ok: true });
    expect(ask(ctx, 'a@x.test', 'c1')).toEqual({ ok: true });
    ctx.advance(40_000);
    expect(reset('c1')).toEqual({ ok: true });
  });
});

describe('failed password delays', () => {
  const throttleContext = () => {
    const time = fakeClock();
    const ctx: ThrottleContext & typeof time = {
      ...time,
      settings: { signInFailures: { perAddress: 3, perClient: 5, windowSeconds: 900, delaySeconds: 30 } },
    };
    return ctx;
  };
  async function attempt(ctx: ThrottleContext, address: string, client: string, failed: boolean): Promise<number> {
    const admitted = await admitSignIn(ctx, address, client);
    if (!admitted.ok) return admitted.waitSeconds;
    admitted.end(failed);
    return 0;
  }

  it('makes the failing client wait longer after each failure, up to the window, and never anyone else', async () => {
    const ctx = throttleContext();
    for (let i = 0; i < 3; i += 1) expect(await attempt(ctx, 'a@x.test', 'guesser', true)).toBe(0);
    const waits: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const wait = await attempt(ctx, 'a@x.test', 'guesser', false);
      waits.push(wait);
      // The owner, from a client of its own, is checked every time.
      expect(await attempt(ctx, 'a@x.test', `owner ${i}`, false)).toBe(0);
      ctx.advance(wait * 1000);
      expect(await attempt(ctx, 'a@x.test', 'guesser', true)).toBe(0);
    }
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900]);
  });

  it('counts only failures, and a client failing over many addresses waits for all of them', async () => {
    const ctx = throttleContext();
    for (let i = 0; i < 10; i += 1) expect(await attempt(ctx, 'a@x.test', 'c1', false)).toBe(0);
    for (let i = 0; i < 5; i += 1) expect(await attempt(ctx, `m${i}@x.test`, 'c1', true)).toBe(0);
    expect(await attempt(ctx, 'fresh@x.test', 'c1', false)).toBe(30);
    expect(await attempt(ctx, 'fresh@x.test', 'c2', false)).toBe(0);
    // Waiting out the delay lets one more through, and its failure doubles the wait.
    ctx.advance(30_000);
    expect(await attempt(ctx, 'other@x.test', 'c1', true)).toBe(0);
    expect(await attempt(ctx, 'fresh@x.test', 'c1', false)).toBe(60);
    // A whole window without failing after the wait ended: the client starts afresh.
    ctx.advance(60_000 + 900_000);
    expect(await attempt(ctx, 'again@x.test', 'c1', true)).toBe(0);
    expect(await attempt(ctx, 'fresh@x.test', 'c1', false)).toBe(0);
  });
});
