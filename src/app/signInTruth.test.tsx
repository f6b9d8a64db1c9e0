// Sign-in against a fake that answers as the real client does: error results rather than
// throws, status 0 for no connection, INITIAL_SESSION first.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AuthRetryableFetchError } from '@supabase/supabase-js';

import { catalogs } from '@/i18n/catalogs';
import { authFailure, deferred, fakeClient, fakeSession } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { pressTab } from '@/testing/tabs';

import { Workspace } from './Workspace';

const en = catalogs.en;
const text = (key: string) => en[key] as string;
/**
 * Several elements can carry the same label, so the first match is pressed; with no match at all
 * the query throws and the test stops there.
 */
const press = (label: string) => fireEvent.press(screen.getAllByLabelText(text(label))[0]!);
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);
// failures are alerts; notes and successes a polite status line
const message = () => screen.queryByRole('alert') ?? screen.queryByRole('status');
/**
 * Spelled out instead of built with pendingLegalKey, so a change to the name under which the
 * record is stored shows up here.
 */
const pendingKey = 'halvek.pendingLegal.customer';
// The signed-in workspace's heading; the first tab bears the same name.
const heading = (code: keyof typeof catalogs = 'en') => screen.findByRole('header', { name: catalogs[code]['nav.home'] as string });
// Sign-out is on the profile tab.
const signOut = async () => {
  await pressTab('Profile');
  await press('auth.signOut');
};
const redirect = 'com.brevoll.halvek.customer://auth/callback';
const password = 'correct horse battery';
type Fake = ReturnType<typeof fakeClient>;
/**
 * The version must equal legalVersion: saveLegalReceipt returns false for any other, sends no
 * request, and the tests that wait for a recorded consent would time out.
 */
const consent = { version: '2026-11-01-draft.2', language: 'en', acknowledged: true };

/**
 * Seeds English only when the test has stored no language itself. The empty act at the end lets
 * promise work queued by the first render run before the test looks at the screen.
 */
async function show(fake = fakeClient()) {
  if (!device.store.has('halvek.language')) device.store.set('halvek.language', 'en');
  await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
  await act(async () => undefined);
  return fake;
}

/**
 * The press opens the form, and the helper leaves it filled in but not sent. The caller submits
 * it, by a second press on the same label or with the return key.
 */
async function signInForm(fake: ReturnType<typeof fakeClient>, email = 'ana@example.al', typed = password) {
  await show(fake);
  await press('auth.signIn');
  await type('auth.email', email);
  await type('auth.password', typed);
}

/**
 * Makes the change and then stays inside act for 5 ms of real time, so short timers and the
 * promises behind them run too, which an empty act would not wait for. Under fake timers this wait
 * would never end.
 */
const settle = (change: () => void) =>
  act(async () => {
    change();
    await new Promise((done) => setTimeout(done, 5));
  });

describe('sign-in messages', () => {
  // Each row holds a name, a set-up and the expected message key. The rows with status 429 differ
  // in error code and text: a bare 429 counts as a rate limit, while the one about failed attempts
  // has its own message. The retryable error with status 502 must give the general message, not
  // the offline one.
  it.each([
    ['no connection', (f: Fake): void => void (f.network.online = false), 'common.offline'],
    ['a wrong password', (f: Fake): void => void f.addAccount('ana@example.al', 'another password'), 'auth.invalidCredentials'],
    ['an unconfirmed e-mail', (f: Fake): void => void f.addAccount('ana@example.al', password, false), 'auth.emailNotConfirmed'],
    ['a rate limit', (f: Fake): void => void f.auth.signInWithPassword.mockResolvedValueOnce({ data: {}, error: authFailure.rateLimited() }), 'auth.rateLimited'],
    ['a bare 429', (f: Fake): void => void f.auth.signInWithPassword.mockResolvedValueOnce({ data: {}, error: authFailure.refused('unknown', 429) }), 'auth.rateLimited'],
    ['failed passwords from this device', (f: Fake): void => void f.auth.signInWithPassword.mockResolvedValueOnce({ data: {}, error: authFailure.refused('over_request_rate_limit', 429, 'Too many failed sign-in attempts. Try again in 240 seconds.') }), 'auth.signInHeld'],
    ['a gateway failure', (f: Fake): void => void f.auth.signInWithPassword.mockResolvedValueOnce({ data: {}, error: new AuthRetryableFetchError('Bad Gateway', 502) }), 'common.error'],
  ] as const)('%s has its own message and keeps the password', async (_name, arrange, key) => {
    const fake = fakeClient();
    arrange(fake);
    await signInForm(fake);
    await press('auth.signIn');
    await waitFor(() => expect(message()).toHaveTextContent(text(key)));
    expect(screen.getByLabelText(text('auth.password')).props.value).toBe(password);
  });

  it('names a password the backend finds too weak at sign-up', async () => {
    const fake = fakeClient();
    fake.auth.signUp.mockResolvedValueOnce({ data: { user: null, session: null }, error: authFailure.weakPassword() });
    await show(fake);
    await press('auth.signUp');
    await type('auth.email', 'ana@example.al');
    await type('auth.password', 'aaaaaaaaaaaa');
    await press('legal.accept');
    await press('auth.signUp');
    await waitFor(() => expect(message()).toHaveTextContent(text('auth.weakPassword')));
  });

  it('signs in with the return key as with the button, once while the request runs', async () => {
    const fake = fakeClient();
    fake.addAccount('ana@example.al', password);
    // Keeps the first request open, so the second return key arrives while it is still running.
    // The reply comes from this promise, so the refusal below decides the outcome although the
    // account exists with this very password.
    const held = deferred<{ data: unknown; error: unknown }>();
    fake.auth.signInWithPassword.mockReturnValueOnce(held.promise);
    await signInForm(fake);
    await fireEvent(screen.getByLabelText(text('auth.password')), 'submitEditing');
    await fireEvent(screen.getByLabelText(text('auth.password')), 'submitEditing');
    expect(fake.auth.signInWithPassword).toHaveBeenCalledTimes(1);
    expect(fake.auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ana@example.al', password });
    await act(async () => held.resolve({ data: {}, error: authFailure.refused('invalid_credentials') }));
    expect(message()).toHaveTextContent(text('auth.invalidCredentials'));
  });

  it('says "offline" when a stored session could not be refreshed at start without a connection', async () => {
    // expires_at counts seconds while Date.now() gives milliseconds: 1700000000000 becomes
    // 1700000000, less 60 is 1699999940. The session is thus a minute past its end and needs a
    // refresh, which the missing connection prevents.
    const fake = fakeClient({ session: { ...fakeSession('u1'), expires_at: Math.floor(Date.now() / 1000) - 60 } });
    fake.network.online = false;
    await show(fake);
    await waitFor(() => expect(message()).toHaveTextContent(text('common.offline')));
    expect(screen.getByText(text('brand.customerTitle'))).toBeOnTheScreen();
  });
});

describe('consent tied to its flow', () => {
  // Runs one social attempt up to the browser's answer and leaves its consent parked in the store.
  // The browser result is queued before the press on continue, because that press opens the
  // browser; the button being enabled again marks the end of the attempt.
  async function startGoogle(fake: ReturnType<typeof fakeClient>, browser: { type: 'dismiss' | 'cancel' }) {
    await show(fake);
    await press('auth.google');
    await press('legal.accept');
    device.openAuthSession.mockResolvedValueOnce(browser);
    await press('legal.continue');
    await waitFor(() => expect(screen.getByLabelText(text('legal.continue'))).toBeEnabled());
  }

  it('records the consent when Android reports "dismiss" and the redirect still arrives', async () => {
    const fake = fakeClient();
    fake.issueCode('late', fakeSession('u1'));
    await startGoogle(fake, { type: 'dismiss' });
    // No user is in the record yet: only the exchange of this flow's code adds one.
    expect(JSON.parse(device.store.get(pendingKey) ?? '')).toEqual({ ...consent, flow: 'flow00000001' });
    // The link's flow id equals the parked one, so flowReceipt binds the record to u1 and sends
    // it. The session is created without consent metadata, which leaves the parked record as the
    // source of the receipt.
    await act(async () => device.emitLink(`${redirect}?code=late&sb_flow_id=flow00000001`));
    await waitFor(() =>
      expect(fake.rpc).toHaveBeenCalledWith('record_legal_acknowledgement', { p_version: consent.version, p_language: 'en' }),
    );
    // The record is removed only after the backend has accepted the receipt, so the request being
    // seen does not yet mean the store is empty.
    await waitFor(() => expect(device.store.has(pendingKey)).toBe(false));
    await screen.findByTestId('workflows');
    await act(() => new Promise((done) => setTimeout(done, 50)));
  });

  it('never gives one attempt’s consent to the next sign-in, and drops it at sign-out', async () => {
    const fake = fakeClient();
    fake.addAccount('ana@example.al', password, true, 'u2');
    await startGoogle(fake, { type: 'dismiss' });
    await press('auth.back');
    await press('auth.signIn');
    await type('auth.email', 'ana@example.al');
    await type('auth.password', password);
    await press('auth.signIn');
    expect(await heading()).toBeOnTheScreen();
    // Pending work has to run before checking that something did not happen; otherwise the check
    // could pass merely because it came too early.
    await act(async () => undefined);
    // The parked record has no user, so receiptStep does not match it to u2 and falls back to the
    // account's own metadata.
    expect(fake.rpc).not.toHaveBeenCalledWith('record_legal_acknowledgement', expect.anything());
    // another flow's callback does not claim it either
    fake.issueCode('other', fakeSession('u2', 'ana@example.al'));
    // The code is exchanged, but flow99999999 is not the parked flow00000001, so flowReceipt
    // returns before it writes or sends anything.
    await act(async () => device.emitLink(`${redirect}?code=other&sb_flow_id=flow99999999`));
    await act(async () => undefined);
    expect(fake.rpc).not.toHaveBeenCalledWith('record_legal_acknowledgement', expect.anything());
    expect(device.store.has(pendingKey)).toBe(true);
    await signOut();
    await screen.findByText(text('brand.customerTitle'));
    await waitFor(() => expect(device.store.has(pendingKey)).toBe(false));
  });

  it('keeps an unreadable record and says the receipt failed', async () => {
    device.store.set(pendingKey, '{not json');
    await show(fakeClient({ session: fakeSession('u1') }));
    await waitFor(() => expect(message()).toHaveTextContent(text('legal.receiptError')));
    // receiptStep lets the parse error through and removes a record only after it was recorded, so
    // the text stays exactly as it was.
    expect(device.store.get(pendingKey)).toBe('{not json');
  });
});

describe('callback links', () => {
  it('ignores the launch link replayed from Recents once its code was taken', async () => {
    // The set of handled codes starts empty with each mount, so this stored value alone tells the
    // handler that the code was already taken.
    device.store.set('halvek.lastAuthCode.customer', 'spent');
    device.initialLink = `${redirect}?code=spent&sb_flow_id=flow00000001`;
    const fake = await show(fakeClient({ session: fakeSession('u1') }));
    await heading();
    await act(async () => undefined);
    expect(fake.auth.exchangeCodeForSession).not.toHaveBeenCalled();
    expect(message()).toBeNull();
  });

  it('keeps the code it takes, so a later start does not present it again', async () => {
    const fake = fakeClient();
    fake.issueCode('fresh', fakeSession('u1'));
    // Without a flow id the code is exchanged on its own and no parked consent is looked up. The
    // code is stored before the exchange begins.
    device.initialLink = `${redirect}?code=fresh`;
    await show(fake);
    await heading();
    expect(device.store.get('halvek.lastAuthCode.customer')).toBe('fresh');
  });
});

describe('session sync', () => {
  it('signing out while a receipt is in flight leaves the language alone and the next sign-in resolves it', async () => {
    const fake = fakeClient();
    // The profile wants German while the device holds English, so a language applied after the
    // sign-out would be visible in the store.
    fake.profiles.set('u1', { id: 'u1', preferred_language: 'de' });
    const receipt = deferred<{ data: unknown; error: unknown }>();
    // Taken before the override replaces it: other calls still get their usual answer, and the
    // second sign-in gets it back for all of them.
    const answer = fake.rpc.getMockImplementation()!;
    fake.rpc.mockImplementation((name, args) =>
      name === 'record_legal_acknowledgement' ? receipt.promise : answer(name, args),
    );
    await show(fake);
    await settle(() => fake.emit('SIGNED_IN', fakeSession('u1', 'ana@example.al', { halvek_legal: consent })));
    await settle(() => fake.emit('SIGNED_OUT', null));
    // The receipt succeeds only after its session has ended, so whatever was waiting on it must
    // not go on to apply the profile's language.
    await act(async () => receipt.resolve({ data: null, error: null }));
    await act(async () => undefined);
    expect(screen.getByText(text('brand.customerTitle'))).toBeOnTheScreen();
    expect(device.store.get('halvek.language')).toBe('en');
    fake.rpc.mockImplementation(answer);
    await settle(() => fake.emit('SIGNED_IN', fakeSession('u1')));
    expect(await heading('de')).toBeOnTheScreen();
  });

  it('signs out on this phone when the server cannot be reached, and says so', async () => {
    const fake = fakeClient({ session: fakeSession('u1') });
    await show(fake);
    await heading();
    // Cut only once the workspace is up, so the start goes through normally and the sign-out alone
    // meets the failure.
    fake.network.online = false;
    await signOut();
    expect(await screen.findByText(text('auth.signedOutOffline'))).toBeOnTheScreen();
    expect(screen.getByText(text('brand.customerTitle'))).toBeOnTheScreen();
    // Only the last call is compared, so an earlier attempt with another scope would not fail
    // this. The local scope ends the session on this device alone.
    expect(fake.auth.signOut).toHaveBeenLastCalledWith({ scope: 'local' });
  });
});
