// A voice call between two Chromium pages, each running the app's VoiceSession over the browser's
// WebRTC, the real backend and the real relay (coturn), with Chromium's fake microphone.
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from '@playwright/test';
import { build } from 'esbuild';

import { bookedConversation } from '../scripts/bookedConversation';

import { backend, chromiumArgs, chromiumPath, relayTtlSeconds } from './browser';
import type { HarnessState, HarnessStats } from './call/harness';
import { expect, newContext, now, test } from './clock';

const key = 'sb_publishable_HalvekLocalDevelopmentOnly00001';
let harness: Server;
let harnessUrl = '';

test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...chromiumArgs,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
      // Inside a test's own network namespace loopback is the only network there is.
      '--allow-loopback-in-peer-connection',
    ],
  },
});

// A call that lives through one relay renewal takes longer than the other tests.
test.setTimeout((relayTtlSeconds + 120) * 1000);

// Served from loopback like the app's own pages: Chromium lets only such pages reach the backend on
// loopback.
test.beforeAll(async () => {
  const root = path.resolve(__dirname, '..');
  // esbuild keeps the result in memory (write: false), so it comes back through outputFiles and
  // nothing is left on disk. The iife format lets a plain script tag run it, and the alias points
  // '@' imports at the app's src, so the pages run that source.
  const bundled = await build({
    entryPoints: [path.join(__dirname, 'call', 'harness.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    alias: { '@': path.join(root, 'src') },
    logLevel: 'silent',
  });
  const script = bundled.outputFiles[0]?.text ?? '';
  const page = '<!doctype html><html><body><script src="harness.js"></script></body></html>';
  harness = createServer((req, res) => {
    const isScript = req.url === '/harness.js';
    res.writeHead(200, { 'content-type': isScript ? 'text/javascript' : 'text/html' });
    res.end(isScript ? script : page);
  });
  // Port 0 asks the system for a free port, so two runs don't collide. address() knows the number
  // only once listening has begun, hence the wait before the URL is built.
  await new Promise<void>((resolve) => harness.listen(0, '127.0.0.1', resolve));
  harnessUrl = `http://127.0.0.1:${(harness.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  // close() calls back when the last connection is gone, and a browser's kept-alive ones could
  // hold it up, so they are dropped first.
  harness.closeAllConnections();
  await new Promise<void>((resolve) => harness.close(() => resolve()));
});

type Person = { email: string; password: string; id: string; client: SupabaseClient };

/**
 * Makes a confirmed, signed-in account the way a user would: sign up, take the confirmation link
 * from the backend's outbox, open it, sign in. The random part of the address keeps runs apart and
 * lets two calls work side by side, since each looks for its own address in the shared outbox.
 */
async function person(name: string): Promise<Person> {
  const client = createClient(backend, key, { auth: { persistSession: false, autoRefreshToken: false } });
  const email = `${name}.${randomUUID().slice(0, 8)}@call.halvek.test`;
  const password = `call-${randomUUID()}`;
  const made = await client.auth.signUp({ email, password, options: { emailRedirectTo: `${backend}/auth/v1/health` } });
  if (made.error) throw made.error;
  const outbox = await fetch(`${backend}/outbox?format=json`, { headers: { apikey: process.env.E2E_SERVICE_KEY ?? '' } });
  const mails = (await outbox.json()) as { to: string; link: string }[];
  const mail = mails.find((item) => item.to === email);
  if (!mail) throw new Error(`no confirmation for ${email}`);
  // The request itself is what confirms the address; where it redirects to isn't needed, so the
  // redirect isn't followed.
  await fetch(mail.link, { redirect: 'manual' });
  const signedIn = await client.auth.signInWithPassword({ email, password });
  if (signedIn.error || !signedIn.data.user) throw signedIn.error ?? new Error('no user');
  return { email, password, id: signedIn.data.user.id, client };
}

/** A customer and the professional assigned to their booking, and the conversation it opens. */
async function pair(): Promise<{ customer: Person; worker: Person; conversationId: string }> {
  const service = createClient(backend, process.env.E2E_SERVICE_KEY ?? '', { auth: { persistSession: false, autoRefreshToken: false } });
  const [customer, worker] = await Promise.all([person('caller'), person('professional')]);
  const starts = new Date(now() + 3 * 86_400_000);
  return { customer, worker, conversationId: await bookedConversation(service, customer, worker, starts) };
}

/**
 * A context of its own keeps this person's session apart from the other's in the same browser. The
 * values go in as arguments because a function given to evaluate runs in the page and can't see
 * this file's constants.
 */
async function harnessPage(browser: Browser, who: Person): Promise<Page> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(harnessUrl);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate(([url, anon, email, password]) => window.harness.signIn(url!, anon!, email!, password!), [backend, key, who.email, who.password]);
  return page;
}

const stateOf = (page: Page): Promise<HarnessState> => page.evaluate(() => window.harness.state());
const statsOf = (page: Page): Promise<HarnessStats> => page.evaluate(() => window.harness.stats());
const pause = (page: Page, ms: number) => page.waitForTimeout(ms);

test('two pages call each other through the relay only: audio both ways, mute, one restart on renewal, end', async ({ browser }) => {
  const { customer, worker, conversationId } = await pair();
  const [caller, callee] = await Promise.all([harnessPage(browser, customer), harnessPage(browser, worker)]);

  const callId = await caller.evaluate((id) => window.harness.start(id), conversationId);
  // answer() is given the conversation, not the call, so it comes after start() has resolved; the
  // same id on both sides shows they joined one call.
  expect(await callee.evaluate((id) => window.harness.answer(id), conversationId)).toBe(callId);

  for (const page of [caller, callee]) {
    await expect.poll(async () => (await stateOf(page)).state, { timeout: 30_000 }).toBe('active');
  }

  // Audio flows both ways over a pair of relay candidates, and nothing else was gathered.
  for (const page of [caller, callee]) {
    await expect.poll(async () => (await statsOf(page)).bytesReceived, { timeout: 15_000 }).toBeGreaterThan(2_000);
    const stats = await statsOf(page);
    expect([stats.localType, stats.remoteType]).toEqual(['relay', 'relay']);
    expect(stats.bytesSent).toBeGreaterThan(2_000);
    const { gathered } = await stateOf(page);
    expect(gathered.length).toBeGreaterThan(0);
    // Several candidates may be gathered; the set folds repeats, so a single host or reflexive one
    // among them fails the test.
    expect(new Set(gathered)).toEqual(new Set(['relay']));
  }

  // Muting the caller silences what the other side hears.
  const energy = async () => (await statsOf(callee)).totalAudioEnergy;
  // totalAudioEnergy is a running total, so a single reading says nothing about now: the
  // difference over three seconds does. With 0.50 before and 0.52 after, heard() gives 0.02.
  const heard = async () => {
    const before = await energy();
    await pause(callee, 3_000);
    return (await energy()) - before;
  };
  const loud = await heard();
  expect(loud).toBeGreaterThan(0);
  await caller.evaluate(() => window.harness.mute(true));
  // Sound already on its way or buffered gets a second to drain, or it would count as heard after
  // the mute.
  await pause(caller, 1_000);
  // Silence, give or take the decoder's comfort noise.
  expect(await heard()).toBeLessThan(loud / 1000);
  await caller.evaluate(() => window.harness.mute(false));
  // Each try of this poll itself listens for three seconds, so the 15 seconds allow a handful. A
  // tenth of the first level is enough to tell sound from silence.
  await expect.poll(heard, { timeout: 15_000 }).toBeGreaterThan(loud / 10);

  // Both sides hold credentials that lapse together: one renewal each, one ICE restart between them.
  for (const page of [caller, callee]) {
    await expect
      .poll(async () => {
        const { renewals, generation, state } = await stateOf(page);
        return { renewals, generation, state };
      }, { timeout: relayTtlSeconds * 1000, intervals: [1_000] })
      .toEqual({ renewals: 1, generation: 1, state: 'active' });
  }
  const afterRestart = await statsOf(callee);
  // Eight more seconds give a late second renewal, or a restart from the other side, time to show:
  // the counts would then pass 1.
  await pause(callee, 8_000);
  for (const page of [caller, callee]) expect(await stateOf(page)).toMatchObject({ renewals: 1, generation: 1, state: 'active', failed: 0 });
  const later = await statsOf(callee);
  expect(later.bytesReceived).toBeGreaterThan(afterRestart.bytesReceived);
  expect([later.localType, later.remoteType]).toEqual(['relay', 'relay']);

  // One side ends; the other sees it ended and stops.
  await caller.evaluate(() => window.harness.end());
  // Nothing is done on the callee's page here, so the end must reach it from the caller's side.
  // toMatchObject leaves the other fields of the state out of the comparison.
  await expect.poll(async () => stateOf(callee), { timeout: 10_000 }).toMatchObject({ state: 'ended', stopped: true, failed: 0 });
  expect(await stateOf(caller)).toMatchObject({ stopped: true, failed: 0 });
});
