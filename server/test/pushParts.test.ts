// The parts of push delivery that need no server: how FCM's answers settle a send, the access
// token kept between sends, and the wording chosen for a receiver.
import { generateKeyPairSync, verify } from 'node:crypto';

import { outcomeOf, sendFcm, serviceAccount } from '../../supabase/functions/_shared/fcm';
import { pushLanguage, pushLanguages, pushText } from '../../supabase/functions/_shared/pushTexts';

/**
 * Checks push delivery without a server, in three independent groups. The first hands prepared
 * HTTP answers to outcomeOf and compares the outcome each settles to. The second drives sendFcm
 * through a fake fetch that plays both the token endpoint and the FCM send endpoint, while the
 * test passes in the clock, so the life of an access token can be walked through in one run. The
 * third goes through the push texts language by language. The helper below builds FCM's error body
 * and leaves out the details list when no errorCode is given.
 */
const fcmError = (status: number, name: string, errorCode?: string) =>
  JSON.stringify({ error: { code: status, status: name, ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}) } });

describe('an FCM answer', () => {
  // The two 400 rows share status and name and differ only in the errorCode inside the details, so
  // that code has to be read to tell a dead token from a rejected message. Each row needs its own
  // Response because a body can be read only once.
  it.each([
    ['200', new Response('{"name":"projects/p/messages/1"}'), { kind: 'delivered' }],
    ['404 UNREGISTERED', new Response(fcmError(404, 'NOT_FOUND', 'UNREGISTERED'), { status: 404 }), { kind: 'unregistered' }],
    ['400 UNREGISTERED (an expired token)', new Response(fcmError(400, 'INVALID_ARGUMENT', 'UNREGISTERED'), { status: 400 }), { kind: 'unregistered' }],
    ['400 INVALID_ARGUMENT', new Response(fcmError(400, 'INVALID_ARGUMENT', 'INVALID_ARGUMENT'), { status: 400 }), { kind: 'rejected' }],
    ['403 SENDER_ID_MISMATCH', new Response(fcmError(403, 'PERMISSION_DENIED', 'SENDER_ID_MISMATCH'), { status: 403 }), { kind: 'rejected' }],
    ['429 with Retry-After', new Response(fcmError(429, 'RESOURCE_EXHAUSTED', 'QUOTA_EXCEEDED'), { status: 429, headers: { 'retry-after': '120' } }), { kind: 'retry', retryAfterSeconds: 120 }],
    ['503', new Response(fcmError(503, 'UNAVAILABLE', 'UNAVAILABLE'), { status: 503 }), { kind: 'retry', retryAfterSeconds: null }],
    ['500 without a body', new Response('oops', { status: 500 }), { kind: 'retry' }],
    ['401 (the account’s set-up)', new Response(fcmError(401, 'UNAUTHENTICATED'), { status: 401 }), { kind: 'retry' }],
  ])('%s', async (_name, answer, expected) => {
    // toMatchObject compares only the fields a row names: the 500 and 401 rows leave
    // retryAfterSeconds open, while the 503 row insists on null.
    expect(await outcomeOf(answer)).toMatchObject(expected);
  });
});

describe('sending', () => {
  // A fresh key pair per run: the private half goes into the account, and the public half lets the
  // fake token endpoint check the signature for real.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = serviceAccount(
    JSON.stringify({
      project_id: 'halvek-test', client_email: 'push@halvek-test.iam.gserviceaccount.com', private_key_id: 'k1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), token_uri: 'https://oauth.test/token',
    }),
  );
  const message = { token: 't', title: 'Neuer Auftrag', body: 'b', channel: 'jobs', data: { target: 'bookings/x', event: 'assigned' } };

  it('signs the assertion with the account’s key, keeps the access token, and renews it once when FCM refuses it', async () => {
    // serviceAccount returns null for an account it cannot use, so this narrows the type and stops
    // early if the JSON above is no longer accepted.
    if (!account) throw new Error('no account');
    const exchanges: string[] = [];
    const sends: { authorization: string; body: unknown }[] = [];
    // Arms a single 401 from the fake send endpoint; the test sets it just before the send that
    // should meet it.
    let refuseNext = false;
    const fetcher = (async (input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      if (url === 'https://oauth.test/token') {
        const assertion = new URLSearchParams(String(init?.body)).get('assertion') ?? '';
        // The empty defaults turn a missing or malformed assertion into a failed signature check
        // below instead of a type error.
        const [head = '', claims = '', signature = ''] = assertion.split('.');
        // The signature covers the encoded text "head.claims" exactly as sent, so it is verified
        // before the claims are decoded.
        expect(verify('sha256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))).toBe(true);
        expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
          iss: 'push@halvek-test.iam.gserviceaccount.com', aud: 'https://oauth.test/token', scope: 'https://www.googleapis.com/auth/firebase.messaging',
        });
        exchanges.push(assertion);
        // The token carries the number of its exchange, which lets the authorization headers
        // recorded later show which exchange each send relied on.
        return new Response(JSON.stringify({ access_token: `access-${exchanges.length}`, expires_in: 3600 }));
      }
      expect(url).toBe('https://fcm.test/v1/projects/halvek-test/messages:send');
      const authorization = new Headers(init?.headers).get('authorization') ?? '';
      sends.push({ authorization, body: JSON.parse(String(init?.body)) });
      if (refuseNext) {
        // Cleared before answering, so the repeat within the same sendFcm call gets through; left
        // set, the renewed token would be refused as well.
        refuseNext = false;
        return new Response(fcmError(401, 'UNAUTHENTICATED'), { status: 401 });
      }
      return new Response('{}');
    }) as typeof fetch;

    // A fixed start time handed to sendFcm, so an hour of token life passes without waiting or
    // fake timers.
    const now = Date.parse('2031-01-01T08:00:00Z');
    expect(await sendFcm(account, 'https://fcm.test', message, fetcher, now)).toEqual({ kind: 'delivered' });
    expect(await sendFcm(account, 'https://fcm.test', message, fetcher, now + 60_000)).toEqual({ kind: 'delivered' });
    // The second send comes a minute later and must reuse the first token, so there is still one
    // exchange.
    expect(exchanges).toHaveLength(1);
    refuseNext = true;
    // One call, two requests: access-1 is refused, a second exchange yields access-2, and the
    // repeat is delivered, so the caller never sees the 401.
    expect(await sendFcm(account, 'https://fcm.test', message, fetcher, now + 120_000)).toEqual({ kind: 'delivered' });
    expect(exchanges).toHaveLength(2);
    // Close to its end, the kept token is traded for a new one first.
    await sendFcm(account, 'https://fcm.test', message, fetcher, now + 120_000 + 3_560_000);
    // The second token was issued at +120 s for 3600 s. This send comes 3560 s after that, with 40
    // s left, and must already fetch a third token.
    expect(exchanges).toHaveLength(3);
    // Four calls make five requests: the third access-1 is the refused one, followed by its repeat
    // with access-2.
    expect(sends.map((send) => send.authorization)).toEqual(['Bearer access-1', 'Bearer access-1', 'Bearer access-1', 'Bearer access-2', 'Bearer access-3']);
    // The flat message is spread over FCM's shape: title and body go under notification, the
    // channel becomes Android's channel_id, and data passes through unchanged.
    expect(sends[0]?.body).toEqual({
      message: {
        token: 't', notification: { title: 'Neuer Auftrag', body: 'b' },
        android: { priority: 'high', notification: { channel_id: 'jobs' } }, data: { target: 'bookings/x', event: 'assigned' },
      },
    });
  });

  it('takes no account without a project, an e-mail or a private key', () => {
    expect(serviceAccount('{"project_id":"p","client_email":"e"}')).toBeNull();
    // Text that does not parse must give null, not throw.
    expect(serviceAccount('not json')).toBeNull();
    expect(serviceAccount(undefined)).toBeNull();
  });
});

describe('the wording', () => {
  // The region is dropped after either separator, case does not matter, and an unknown or absent
  // preference falls back to sq.
  it.each([
    ['de-AT', 'de'], ['sr_Latn', 'sr'], ['EN', 'en'], ['xx', 'sq'], [null, 'sq'], ['', 'sq'],
  ])('reads the preference %p as %s', (preferred, language) => {
    expect(pushLanguage(preferred)).toBe(language);
  });

  it('has every event in every language, each side in its own words, and a general text for a status it does not know', () => {
    // Pairs of event and receiving side; null marks events whose wording is asked for without a
    // side. An event added to the texts is covered here only once its pair is listed.
    const events = [
      ['assigned', 'worker'], ['assigned', 'customer'], ['released', 'worker'], ['accept_reminder', 'worker'], ['accepted', 'customer'],
      ['on_the_way', 'customer'], ['late', 'customer'], ['checked_in', 'customer'], ['completed', 'customer'], ['confirmed', 'worker'],
      ['cancelled', 'worker'], ['cancelled', 'customer'], ['fee_owed', 'customer'], ['cancelled_by_support', 'customer'], ['expired_unassigned', 'customer'],
      ['expired_unconfirmed', 'customer'], ['expired_unconfirmed', 'worker'], ['requested', 'customer'], ['rescheduled', 'worker'],
      ['payment_recorded', 'customer'], ['review_invite', 'customer'], ['review_invite', 'worker'], ['preferred_unavailable', 'customer'], ['message', null], ['call_ringing', null], ['call_cancelled', null], ['call_rejected', null],
      ['cash_recorded', 'customer'], ['cash_confirmed', 'worker'], ['cash_disputed', 'worker'], ['cash_resolved', 'customer'],
      ['cash_resolved', 'worker'], ['tip_recorded', 'customer'], ['tip_paid', 'worker'],
    ] as const;
    for (const language of pushLanguages) {
      // The text for 'booking' doubles as the fallback, so it serves as the yardstick for spotting
      // an event that has no wording of its own.
      const general = pushText(language, 'booking');
      for (const [event, side] of events) {
        const text = pushText(language, event, side);
        // Language, event and side are put on both sides of the comparison so that a failure
        // inside these loops names the text at fault.
        expect({ language, event, side, empty: text.title.trim() === '' || text.body.trim() === '' }).toEqual({ language, event, side, empty: false });
        // Only titles are compared: an event sharing the general title counts as missing its own
        // wording, even if its body differs.
        expect({ language, event, side, general: text.title === general.title }).toEqual({ language, event, side, general: false });
      }
      expect(pushText(language, 'a_status_added_later', 'customer')).toEqual(general);
      expect(pushText(language, 'assigned', 'worker').title).not.toBe(pushText(language, 'assigned', 'customer').title);
      // Who cancelled changes the words; a reason the wording does not know keeps the plain ones.
      const bodies = [null, 'customer', 'support'].map((reason) => pushText(language, 'cancelled', 'worker', reason).body);
      // Three different bodies are required: no reason given, cancelled by the customer, and
      // cancelled by support.
      expect(new Set(bodies).size).toBe(3);
      expect(pushText(language, 'cancelled', 'worker', 'weather')).toEqual(pushText(language, 'cancelled', 'worker'));
    }
    expect(pushText('en', 'assigned', 'worker').title).toBe('New job');
    expect(pushText('en', 'booking')).toEqual({ title: 'Booking updated', body: 'Open the app to see what changed.' });
    expect(pushText('sq', 'call_cancelled').title).toBe('Thirrje e humbur');
  });
});
