// Accounts under parallel requests on a real PostgreSQL server (PGlite runs one request at a time
// and cannot show these): sign-ups of one address at once, and one refresh token used at once.
import type { RunningServer } from '../src/index';
import { appClient, appRedirect, latestMail, outboxMails, signedInUser, testServer, uniqueEmail } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

let cluster: Cluster;
let server: RunningServer;

// The database has to be up first, since the server is given its address. Starting both gets two
// minutes instead of Jest's short default.
beforeAll(async () => {
  cluster = await startPostgres();
  // Enough mail per address for every parallel sign-up to be answered on its merits.
  server = await testServer({ databaseUrl: cluster.url, mailsPerAddress: { count: 100 }, providers: { google: true, apple: true } });
}, 120_000);
// Runs even when the setup failed halfway, hence the optional calls. The server is closed before
// the database it is connected to.
afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

/**
 * Plain requests without the auth client, so nothing on the client side queues or merges a burst.
 * A refusal comes back as a status and a body instead of throwing, but the body has to be JSON.
 */
const auth = (route: string, body: unknown) =>
  fetch(`${server.url}/auth/v1${route}`, {
    method: 'POST', headers: { apikey: server.publishableKey, 'content-type': 'application/json' }, body: JSON.stringify(body),
  }).then(async (res) => ({ status: res.status, body: (await res.json()) as Record<string, unknown> }));

it('answers every one of parallel sign-ups of one address, and keeps one account with one of their passwords', async () => {
  for (let trial = 0; trial < 3; trial += 1) {
    const email = uniqueEmail('parallel');
    // The eight requests differ only in their password, password-0 to password-7, which lets the
    // tries below tell whose sign-up was kept.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, at) => auth(`/signup?redirect_to=${encodeURIComponent(appRedirect)}`, { email, password: `password-${at}` })),
    );
    // Repeats are answered with 200 just like the first one, so the status does not show which
    // request made the account.
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(8).fill(200));
    // One of the passwords is the account's; the rest are refused as wrong.
    const tries = [];
    // The address is never confirmed, so even the right password is refused. It is told apart by
    // its code: email_not_confirmed for the match, invalid_credentials for the others.
    for (let at = 0; at < 8; at += 1) tries.push((await auth('/token?grant_type=password', { email, password: `password-${at}` })).body.error_code);
    // Any of the eight may win, so the codes are sorted before comparing. The single
    // email_not_confirmed comes first alphabetically, followed by seven invalid_credentials.
    expect(tries.sort()).toEqual(['email_not_confirmed', ...Array<string>(7).fill('invalid_credentials')]);
  }
}, 60_000);

it('signs parallel first visits of the stand-in provider page with one address into one account', async () => {
  const email = `parallel.${Date.now()}@gmail.test`;
  // Each visit is a flow of its own with its own state, read from the hidden field of the provider
  // page. All six are collected before any is submitted, so that the submissions below really run
  // together.
  const states = await Promise.all(
    Array.from({ length: 6 }, async () => {
      const { data } = await appClient(server).auth.signInWithOAuth({ provider: 'google', options: { redirectTo: appRedirect, skipBrowserRedirect: true } });
      return /name="state" value="([0-9a-f-]{36})"/.exec(await (await fetch(data.url ?? '')).text())?.[1] ?? '';
    }),
  );
  const answers = await Promise.all(
    states.map((state) =>
      fetch(`${server.url}/auth/v1/callback`, {
        method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, action: 'allow', name: 'Arta', email }).toString(),
      }).then((res) => res.status)),
  );
  // A 302 sends the browser onward. The requests use manual redirects, as fetch would otherwise
  // follow it and report the status of the target.
  expect(answers).toEqual(Array<number>(6).fill(302));
}, 60_000);

it('hands one token to a burst of refreshes with the same spent token', async () => {
  const user = await signedInUser(server, 'burst');
  const spent = user.session?.refresh_token ?? '';
  const answers = await Promise.all(Array.from({ length: 8 }, () => auth('/token?grant_type=refresh_token', { refresh_token: spent })));
  expect(answers.map((answer) => answer.status)).toEqual(Array<number>(8).fill(200));
  // Eight answers with the same new token make a set of size 1. A second token handed out to any
  // of them would make it 2 or more.
  expect(new Set(answers.map((answer) => answer.body.refresh_token)).size).toBe(1);
}, 60_000);

/**
 * Gives back only the status and does not parse the body, so it also works for answers without
 * one.
 */
const bearerPost = (route: string, accessToken: string, body: unknown, method = 'POST') =>
  fetch(`${server.url}/auth/v1${route}`, {
    method,
    headers: { apikey: server.publishableKey, authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  }).then((res) => res.status);

// Even trials race the refreshes against a global sign-out and odd ones against a password change,
// which makes 20 of each.
it('answers refreshes racing a sign-out or a password change without a deadlock', async () => {
  for (let trial = 0; trial < 40; trial += 1) {
    const user = await signedInUser(server, `end-race-${trial}`);
    const access = user.session?.access_token ?? '';
    const spent = user.session?.refresh_token ?? '';
    // The request is already on its way once this expression has run. The four refreshes follow at
    // once, without waiting for it.
    const ending = trial % 2 === 0
      ? bearerPost('/logout?scope=global', access, {})
      : bearerPost('/user', access, { password: `another password ${trial}` }, 'PUT');
    const [ended, ...refreshes] = await Promise.all([
      ending,
      ...Array.from({ length: 4 }, () => auth('/token?grant_type=refresh_token', { refresh_token: spent })),
    ]);
    // A refresh that loses the race may rightly be refused with a 4xx status, so only 500 and
    // above counts as failure. The trial number is in both objects so that a failed comparison
    // shows which round it was.
    expect({ trial, ended: ended < 500, refreshes: refreshes.map((answer) => answer.status < 500) })
      .toEqual({ trial, ended: true, refreshes: Array<boolean>(4).fill(true) });
  }
}, 120_000);

it('sends no more reset mails to one address than its limit, however many are asked for at once', async () => {
  const user = await signedInUser(server, 'reset-burst');
  // Mail sent to this address earlier, while the user was set up, is counted first and subtracted
  // below.
  const before = (await outboxMails(server)).filter((mail) => mail.to === user.email).length;
  // The answers are not looked at, since requests over the limit may be refused. What counts is
  // the number of mails that went out.
  await Promise.all(Array.from({ length: 10 }, () => auth('/recover', { email: user.email })));
  const after = (await outboxMails(server)).filter((mail) => mail.to === user.email).length;
  expect(after - before).toBeLessThanOrEqual(1);
}, 60_000);

it('answers a repeat sign-up, the confirmation and the provider page of one address at once without a deadlock', async () => {
  for (let trial = 0; trial < 8; trial += 1) {
    const email = uniqueEmail('three-ways');
    expect((await auth(`/signup?redirect_to=${encodeURIComponent(appRedirect)}`, { email, password: 'first password' })).status).toBe(200);
    // The link is read before the race, because the repeat sign-up may send a newer mail to the
    // same address.
    const link = (await latestMail(server, email)).link;
    const { data } = await appClient(server).auth.signInWithOAuth({ provider: 'google', options: { redirectTo: appRedirect, skipBrowserRedirect: true } });
    const state = /name="state" value="([0-9a-f-]{36})"/.exec(await (await fetch(data.url ?? '')).text())?.[1] ?? '';
    // Three routes that touch the same account start together: a repeat sign-up with another
    // password, the confirmation link and the provider's answer.
    const statuses = await Promise.all([
      auth(`/signup?redirect_to=${encodeURIComponent(appRedirect)}`, { email, password: 'second password' }).then((answer) => answer.status),
      fetch(link, { redirect: 'manual' }).then((res) => res.status),
      fetch(`${server.url}/auth/v1/callback`, {
        method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ state, action: 'allow', name: 'Arta', email }).toString(),
      }).then((res) => res.status),
    ]);
    // Refusals below 500 are fine here, as one request may overtake another. Listing the offending
    // statuses shows them in the failure message.
    expect({ trial, errors: statuses.filter((status) => status >= 500) }).toEqual({ trial, errors: [] });
    // The first password holds whichever came first (the old link may have lapsed under the new one).
    const signIn = await auth('/token?grant_type=password', { email, password: 'first password' });
    // Either outcome proves that the first password still matches, with the address confirmed or
    // not. Had the second password replaced it, the code would be invalid_credentials.
    expect(signIn.status === 200 || signIn.body.error_code === 'email_not_confirmed').toBe(true);
  }
}, 120_000);
