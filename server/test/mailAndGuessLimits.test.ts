// The mail and password limits under attack from other clients. Each client here is its own
// loopback address (the whole 127/8 reaches the server), which is what the server tells clients by.
import { request } from 'node:http';

import type { RunningServer } from '../src/index';
import { clock, outboxMails, signedInUser, testServer, uniqueEmail } from './harness';

type Answer = { status: number; body: Record<string, unknown> };

/** A JSON POST to the auth service from the given loopback address. */
function post(server: RunningServer, path: string, body: Record<string, unknown>, from: string): Promise<Answer> {
  // Uses `node:http` because its `localAddress` option picks the address the connection comes
  // from, which `fetch` doesn't offer. Any HTTP status resolves the promise, so a 429 is an
  // ordinary answer for the tests to inspect; connection errors reject it.
  const { hostname, port } = new URL(server.url);
  // Serialized once, so that the length header is counted from exactly the text that is sent. The
  // header needs bytes, not characters: an `ë` counts as two.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: hostname,
        port,
        localAddress: from,
        method: 'POST',
        path: `/auth/v1${path}`,
        headers: {
          apikey: server.publishableKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-supabase-api-version': '2024-01-01',
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them. An empty body is read as `{}`.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown> }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * One adjustable clock drives the servers of the next two groups, so minutes of waiting cost no
 * real time. It is set back after each test, or the next one would start at a shifted hour. The
 * last group leaves it out and waits in real time.
 */
const time = clock();
afterEach(() => time.reset());

describe('mail limits', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ now: time.now });
  }, 120_000);
  afterAll(() => server.close());

  const signUp = (email: string, from: string) => post(server, '/signup', { email, password: 'a long enough password' }, from);
  const recover = (email: string, from: string) => post(server, '/recover', { email }, from);
  // Counts just the reset mails to this address. The link type keeps sign-up confirmations out,
  // which go to the same outbox.
  const recoveryMails = async (to: string) => (await outboxMails(server)).filter((mail) => mail.to === to && mail.link.includes('type=recovery')).length;

  /** One address in each state an account can be in, each with the same earlier history. */
  async function addresses(name: string): Promise<Record<string, string>> {
    const confirmed = (await signedInUser(server, `${name}.confirmed`)).email;
    const unconfirmed = uniqueEmail(`${name}.unconfirmed`);
    expect((await signUp(unconfirmed, '127.0.0.1')).status).toBe(200);
    const fresh = uniqueEmail(`${name}.new`);
    expect((await recover(fresh, '127.0.0.1')).status).toBe(200);
    return { confirmed, unconfirmed, new: fresh };
  }

  it('answers sign-ups and resets alike whatever the address holds, up to the same refusal', async () => {
    const states = await addresses('alike');
    const seen: Record<string, unknown[]> = {};
    // Every state gets two fresh clients, one for sign-ups and one for resets: .11 and .12 for the
    // first, .13 and .14 for the second, .15 and .16 for the third. Sharing a client would let one
    // run eat into the allowance of the next.
    let client = 10;
    for (const [state, email] of Object.entries(states)) {
      const signUps = `127.0.1.${(client += 1)}`;
      const resets = `127.0.1.${(client += 1)}`;
      const answers: unknown[] = [];
      // Five sign-ups pass and the sixth is refused; the seventh is sent for its refusal body. The
      // resets repeat that pattern with 61 seconds between them, which makes the 14 entries of
      // `expected`.
      for (let i = 0; i < 6; i += 1) answers.push((await signUp(email, signUps)).status);
      answers.push((await signUp(email, signUps)).body);
      for (let i = 0; i < 6; i += 1) {
        answers.push((await recover(email, resets)).status);
        time.advance(61_000);
      }
      answers.push((await recover(email, resets)).body);
      // Back to the same starting time for the next state. The refusal names the seconds left, and
      // the texts are compared word for word below, so every state has to be measured at the same
      // moments.
      time.reset();
      seen[state] = answers;
    }
    const limited = { code: 'over_email_send_rate_limit', message: expect.stringMatching(/after \d+ seconds/) };
    const expected = [200, 200, 200, 200, 200, 429, limited, 200, 200, 200, 200, 200, 429, limited];
    expect(seen).toEqual({ confirmed: expected, unconfirmed: expected, new: expected });
    // The refusal is word for word the same: its wait depends only on the client's own requests.
    expect(new Set(Object.values(seen).map((answers) => JSON.stringify(answers)))).toEqual(new Set([JSON.stringify(seen.confirmed)]));
  });

  it("sends the owner's reset when a stranger has spent the stranger's share, and says so when the mailbox's is spent", async () => {
    const owner = await signedInUser(server, 'owner');
    const attacker = '127.0.2.1';
    // Four resets and one sign-up together spend the client's five, so the sixth request is
    // refused: both kinds of mail draw on one allowance.
    for (let i = 0; i < 4; i += 1) {
      expect((await recover(owner.email, attacker)).status).toBe(200);
      time.advance(61_000);
    }
    expect((await signUp(owner.email, attacker)).status).toBe(200);
    expect((await recover(owner.email, attacker)).status).toBe(429);

    const before = await recoveryMails(owner.email);
    expect((await recover(owner.email, '127.0.0.1')).status).toBe(200);
    expect(await recoveryMails(owner.email)).toBe(before + 1);

    // Many clients together reach the mailbox's own limit: then the owner hears it is limited,
    // never an "on its way" for a mail that does not go.
    let answeredSent = 0;
    // Four clients with three requests each stay below the five a client may send, so a refusal
    // among these twelve comes from the mailbox's limit. Counting the 200 answers lets the last
    // check demand exactly one mail for each of them.
    for (let helper = 2; helper < 6; helper += 1) {
      for (let i = 0; i < 3; i += 1) {
        time.advance(61_000);
        const { status } = await recover(owner.email, `127.0.2.${helper}`);
        if (status === 200) answeredSent += 1;
      }
    }
    time.advance(61_000);
    const ownerAgain = await recover(owner.email, '127.0.0.1');
    expect(ownerAgain.status).toBe(429);
    expect(ownerAgain.body.code).toBe('over_email_send_rate_limit');
    expect(await recoveryMails(owner.email)).toBe(before + 1 + answeredSent);
  });
});

describe('password guessing from another client', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ now: time.now });
  }, 120_000);
  afterAll(() => server.close());

  const signIn = (email: string, password: string, from: string) => post(server, '/token?grant_type=password', { email, password }, from);

  it("never stops the owner's right password from a client that has not failed, and slows the guesser more each time", async () => {
    const owner = await signedInUser(server, 'guessed.owner');
    const guesser = '127.0.3.1';
    for (let i = 0; i < 10; i += 1) expect((await signIn(owner.email, `guess ${i}`, guesser)).body.code).toBe('invalid_credentials');
    expect((await signIn(owner.email, owner.password, '127.0.3.2')).status).toBe(200);

    // One guess every 90 seconds for a while: the owner is never held back, the guesser waits longer and longer.
    const waits: number[] = [];
    // Six rounds cover 7.5 minutes of the test clock. A guess may be held back or judged,
    // depending on whether the last delay has run out, so waits are collected just from the 429s.
    // The owner signs in from a new address each round, .10 to .15, none of which has failed
    // before.
    for (let round = 0; round < 6; round += 1) {
      const held = await signIn(owner.email, `late guess ${round}`, guesser);
      if (held.status === 429) {
        expect(held.body.code).toBe('over_request_rate_limit');
        waits.push(Number(/in (\d+) seconds/.exec(String(held.body.message))?.[1]));
      }
      expect((await signIn(owner.email, owner.password, `127.0.3.${10 + round}`)).status).toBe(200);
      time.advance(90_000);
    }
    expect(waits.length).toBeGreaterThan(0);
    // The guesser's own client is slowed, even for the right password: it is the one that failed.
    const fromGuesser = await signIn(owner.email, owner.password, guesser);
    expect(fromGuesser.status).toBe(429);
    const wait = Number(/in (\d+) seconds/.exec(String(fromGuesser.body.message))?.[1]);
    // Moving on by exactly the announced wait must be enough for the next guess to be judged
    // again. That guess is wrong, so it starts a new and longer delay, which the right password
    // then runs into. Without a refusal the pattern finds nothing, `next` is NaN and the
    // comparison fails.
    time.advance(wait * 1000);
    expect((await signIn(owner.email, 'one more guess', guesser)).body.code).toBe('invalid_credentials');
    const next = Number(/in (\d+) seconds/.exec(String((await signIn(owner.email, owner.password, guesser)).body.message))?.[1]);
    expect(next).toBeGreaterThan(wait);
  });
});

describe('a failed password delay over real seconds', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // Low limits and no replaced clock: two failures bring a delay of one real second, short
    // enough to sit out.
    server = await testServer({ signInFailures: { perAddress: 2, delaySeconds: 1 } });
  }, 120_000);
  afterAll(() => server.close());

  it('lets the client try again once the delay has passed', async () => {
    const owner = await signedInUser(server, 'patient');
    const from = '127.0.4.1';
    // Both wrong passwords are still judged and answered with 400. The third attempt gets 429
    // although its password is right, because the delay applies before the password can help.
    for (const guess of ['first', 'second']) expect((await post(server, '/token?grant_type=password', { email: owner.email, password: guess }, from)).status).toBe(400);
    const held = await post(server, '/token?grant_type=password', { email: owner.email, password: owner.password }, from);
    expect(held.status).toBe(429);
    expect(held.body.message).toMatch(/in 1 seconds/);
    // A tenth of a second more than the delay, so the next attempt falls clearly after its end.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    expect((await post(server, '/token?grant_type=password', { email: owner.email, password: owner.password }, from)).status).toBe(200);
  });
});
