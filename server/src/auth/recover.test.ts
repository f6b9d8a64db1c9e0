/*
 * Runs password reset end to end through the Supabase client: ask for the mail, take the link from
 * the outbox, follow its redirect and exchange the code. The tests share one server whose clock
 * they control, so the one-minute limit and the one-hour lifetime are crossed by advancing time
 * instead of waiting. The clock is reset after each test, while mails and accounts stay on the
 * server, which is why tests look up mail by address.
 */
import type { Session } from '@supabase/supabase-js';

import { catalogs } from '../../../src/i18n/catalogs';
import type { RunningServer } from '../index';
import { appClient, appRedirect, clock, latestMail, outboxMails, redirectOf, signedInUser, testServer, uniqueEmail } from '../../test/harness';

const time = clock();
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ now: time.now });
});
afterAll(() => server.close());
afterEach(() => time.reset());

const mailsTo = async (to: string) => (await outboxMails(server)).filter((m) => m.to === to);

describe('password reset', () => {
  it('mails a one-time link whose PKCE code signs in for recovery; the new password replaces the old', async () => {
    const { email, password } = await signedInUser(server, 'forgetful');
    const phone = appClient(server);
    const events: { event: string; session: Session | null }[] = [];
    // The void keeps the callback from returning the number that push gives back.
    phone.auth.onAuthStateChange((event, session) => void events.push({ event, session }));
    expect((await phone.auth.resetPasswordForEmail(email, { redirectTo: appRedirect })).error).toBeNull();

    const mail = await latestMail(server, email);
    // an account made without a language gets its mail in Albanian, the app's own fallback
    expect(mail.subject).toBe(catalogs.sq['auth.resetMailSubject']);
    // Opening the link uses it up, which the last check of this test relies on.
    const callback = await redirectOf(mail.link);
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(appRedirect);
    const flowId = callback.searchParams.get('sb_flow_id') ?? '';
    const exchanged = await phone.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '', { flowId });
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(email);
    expect(events.at(-1)?.event).toBe('PASSWORD_RECOVERY');

    expect((await phone.auth.updateUser({ password: 'a brand new passphrase' })).error).toBeNull();
    // Separate clients try the old and the new password, so the phone's existing session plays no
    // part in the result.
    const old = await appClient(server).auth.signInWithPassword({ email, password });
    expect(old.error?.code).toBe('invalid_credentials');
    const fresh = await appClient(server).auth.signInWithPassword({ email, password: 'a brand new passphrase' });
    expect(fresh.error).toBeNull();
    // The first opening set recovery_token to null, so the same link now finds no user, although
    // it is well within its hour.
    expect((await redirectOf(mail.link)).searchParams.get('error_code')).toBe('otp_expired');
  });

  it('answers an unknown address as a known one, and sends it nothing', async () => {
    const email = uniqueEmail('nobody');
    const { data, error } = await appClient(server).auth.resetPasswordForEmail(email, { redirectTo: appRedirect });
    expect(error).toBeNull();
    expect(data).toEqual({});
    // The answer gives nothing away, so only the outbox shows that no mail was filed.
    expect(await mailsTo(email)).toEqual([]);
  });

  it.each([
    ['a known', true],
    ['an unknown', false],
  ])('lets %s address ask once a minute', async (_case, known) => {
    const email = known ? (await signedInUser(server, 'hasty')).email : uniqueEmail('hasty');
    const client = appClient(server);
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    // At 59 seconds the request is refused; one more second makes the full 60000 ms and it passes.
    // This also shows that a refused request does not start the wait again.
    time.advance(59_000);
    const again = await client.auth.resetPasswordForEmail(email);
    expect(again.error?.status).toBe(429);
    expect(again.error?.code).toBe('over_email_send_rate_limit');
    time.advance(1_000);
    expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
  });

  it('lets a link expire after an hour, and sends a link with a foreign redirect to the site', async () => {
    const { email } = await signedInUser(server, 'slow');
    await appClient(server).auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' });
    const mail = await latestMail(server, email);
    expect((await redirectOf(mail.link)).origin).toBe(server.url);
    // Gets past the one-minute limit, so that the second request really files a mail.
    time.advance(61_000);
    await appClient(server).auth.resetPasswordForEmail(email, { redirectTo: appRedirect });
    // One second more than the 3600-second lifetime.
    time.advance(3601_000);
    const late = await redirectOf((await latestMail(server, email)).link);
    expect(late.searchParams.get('error_code')).toBe('otp_expired');
  });
});
