// A confirmation link opened in a second tab signs that tab in, and the browser tells the first
// tab at once; the first tab's storage shows the new session a moment later. Everything the first
// tab sends for that session must wait for it, or it goes out without a token (a 401).
import { act, screen } from '@testing-library/react-native';
import type { Session } from '@supabase/supabase-js';

import { catalogs } from '@/i18n/catalogs';
import { fakeClient, fakeSession } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { Workspace } from './Workspace';

const en = catalogs.en;
const consent = { version: '2026-11-01-draft.2', language: 'en', acknowledged: true };

/** A client whose storage lags the change notifications, as a tab told by another tab is. */
function laggingTab() {
  const fake = fakeClient();
  const storage = { shown: null as Session | null };
  fake.auth.getSession.mockImplementation(async () => ({ data: { session: storage.shown }, error: null }));
  // what each request would carry: the session this tab's storage shows when it is sent
  const sentWith: { name: string; user: string | null }[] = [];
  const answer = fake.rpc.getMockImplementation()!;
  fake.rpc.mockImplementation((name, args) => {
    sentWith.push({ name, user: storage.shown?.user.id ?? null });
    return answer(name, args);
  });
  const profileReads: (string | null)[] = [];
  const from = fake.client.from.bind(fake.client);
  jest.spyOn(fake.client, 'from').mockImplementation((table: string) => {
    profileReads.push(storage.shown?.user.id ?? null);
    return from(table);
  });
  return { fake, storage, sentWith, profileReads };
}

async function show(fake: ReturnType<typeof fakeClient>) {
  device.store.set('halvek.language', 'en');
  await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
  await act(async () => undefined);
}

const wait = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a session announced before this tab holds it', () => {
  it.each([
    ['shows up a moment later', 450, 1],
    ['never shows up', null, 0],
  ] as const)('sends nothing without its token when the session %s', async (_case, shownAfterMs, receipts) => {
    const { fake, storage, sentWith, profileReads } = laggingTab();
    await show(fake);
    const session = fakeSession('u1', 'ana@example.al', { halvek_legal: consent });
    await act(async () => fake.emit('SIGNED_IN', session));
    await wait(100);
    // nothing yet: the tab does not act for a session it cannot send
    expect(screen.queryByRole('header', { name: en['nav.home']! })).toBeNull();
    if (shownAfterMs !== null) {
      await wait(shownAfterMs - 100);
      storage.shown = session;
    }
    await wait(3_500);
    const sent = sentWith.filter((call) => call.name === 'record_legal_acknowledgement');
    expect(sent).toHaveLength(receipts);
    expect(sentWith.every((call) => call.user === 'u1')).toBe(true);
    expect(profileReads.every((user) => user === 'u1')).toBe(true);
    if (receipts > 0) expect(await screen.findByRole('header', { name: en['nav.home']! })).toBeOnTheScreen();
    else expect(screen.getByText(en['brand.customerTitle']!)).toBeOnTheScreen();
  });

  it('lets a newer change overtake one still waiting', async () => {
    const { fake, storage, sentWith } = laggingTab();
    await show(fake);
    await act(async () => fake.emit('SIGNED_IN', fakeSession('u1', 'ana@example.al', { halvek_legal: consent })));
    await wait(50);
    const second = fakeSession('u2', 'ben@example.al', { halvek_legal: { ...consent, language: 'de' } });
    storage.shown = second;
    await act(async () => fake.emit('SIGNED_IN', second));
    await wait(600);
    expect(sentWith.filter((call) => call.name === 'record_legal_acknowledgement')).toEqual([
      { name: 'record_legal_acknowledgement', user: 'u2' },
    ]);
    expect(fake.rpc).toHaveBeenCalledWith('record_legal_acknowledgement', { p_version: consent.version, p_language: 'de' });
  });
});
