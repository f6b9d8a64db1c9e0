/*
 * Drives the whole Workspace through its visible controls and checks both what the screen shows
 * and what reaches the backend. A fake client stands for the backend, and a fake device for
 * storage, links, the browser and HTTP, so a test arranges an answer there, presses buttons, and
 * then reads the screen, the store or the mock calls. Anything that must be in place at mount,
 * such as a stored record, a profile or a start link, has to be set before rendering. Session
 * events are emitted by hand and need time to reach the screen. Tests of time limits swap in fake
 * timers only after the setup that relies on real ones.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { deferred, fakeClient, fakeSession } from '@/testing/fakeClient';
import { phone } from '@/testing/expoNotifications';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { pressTab } from '@/testing/tabs';

import { Workspace } from './Workspace';

const en = catalogs.en;
/**
 * Looks up English text by key. The cast hides a missing key, which would come back as undefined.
 */
const text = (key: string) => en[key] as string;
/**
 * getByLabelText throws when two elements share a label. Where the sheet has both a submit button
 * and a mode switch with the same words, the tests pick from getAllByLabelText instead.
 */
const press = (label: string) => fireEvent.press(screen.getByLabelText(text(label)));
/**
 * The store entry that holds a consent waiting to be recorded for the customer role.
 */
const pendingKey = 'halvek.pendingLegal.customer';
/**
 * The base of the callback links the tests build, and also the redirect address expected in the
 * calls to the backend.
 */
const redirect = 'com.brevoll.halvek.customer://auth/callback';

/**
 * Renders the customer workspace, signed out and in English unless told otherwise, and returns the
 * fake client's handles merged with the view's, so a test can reach auth, rpc and runtime from one
 * object. A language already in the store is left alone.
 */
async function show(options: { session?: ReturnType<typeof fakeSession> | null; code?: 'en' | 'de' } = {}) {
  const fake = fakeClient({ session: options.session ?? null });
  // as start-up leaves it: the language in use is the one stored
  if (!device.store.has('halvek.language')) device.store.set('halvek.language', options.code ?? 'en');
  const view = await renderScreen(<Workspace role="customer" client={fake.client} />, options.code ?? 'en');
  // An empty act lets promise callbacks started by mounting run, so the test begins on a settled
  // screen.
  await act(async () => undefined);
  return { ...fake, ...view };
}

const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);
/**
 * Reads the value the field is given by its props, which is the state the workspace holds for it.
 */
const fieldValue = (label: string) => screen.getByLabelText(text(label)).props.value as string;
/**
 * A checkbox without an accessibility state counts as unticked.
 */
const consentTicked = () => screen.getByRole('checkbox').props.accessibilityState?.checked === true;
// Failures are alerts; successes and notes a status region.
const message = () => screen.queryByRole('alert') ?? screen.queryByRole('status');
// The signed-in workspace's heading; the first tab bears the same name.
const heading = (code: keyof typeof catalogs = 'en', key = 'nav.home') => screen.findByRole('header', { name: catalogs[code][key] as string });
/**
 * The tab is found by its English name, so this has to be called while the app is still in
 * English.
 */
const openProfile = () => pressTab('Profile');

// Session changes reach the screen on a zero-delay timer; let it run inside act.
const settle = (change: () => void) =>
  act(async () => {
    change();
    // This waits on a real timer. Under fake timers that no one advances it would never finish.
    await new Promise((done) => setTimeout(done, 5));
  });

describe('the sheet', () => {
  // A walk through every mode: on a busy machine it outlasts the default five seconds.
  it('moves between its modes as the state machine says', async () => {
    // Starts signed out, in the choice mode, with an empty sheet.
    await show();
    // choice → signup keeps the e-mail across every mode change
    await press('auth.signUp');
    expect(screen.getByText(text('auth.createTitle'))).toBeOnTheScreen();
    await type('auth.email', 'ana@example.al');
    await type('auth.password', 'secret-secret');
    await press('legal.accept');
    // Checked before leaving, so that the unticked box further down proves a reset and not a press
    // that had no effect.
    expect(consentTicked()).toBe(true);
    // signup → signin clears consent, message and password
    await fireEvent.press(screen.getAllByLabelText(text('auth.signIn')).at(-1)!);
    // The last match is the switch to the other mode; the first match is used elsewhere for
    // submitting.
    expect(screen.getByText(text('auth.signInTitle'))).toBeOnTheScreen();
    expect(fieldValue('auth.password')).toBe('');
    expect(fieldValue('auth.email')).toBe('ana@example.al');
    // signin → signup clears the password only
    await type('auth.password', 'another-secret');
    await fireEvent.press(screen.getAllByLabelText(text('auth.signUp')).at(-1)!);
    expect(fieldValue('auth.password')).toBe('');
    // Still unticked because the earlier move to sign-in withdrew the consent. Moving to sign-up
    // neither sets nor clears it.
    expect(consentTicked()).toBe(false);
    // back to the choice mode
    await press('auth.back');
    // The customer title belongs to the welcome part, which is drawn only in the choice mode, so
    // it serves as the sign of that mode here and in later tests.
    expect(screen.getByText(text('brand.customerTitle'))).toBeOnTheScreen();
    // choice → signin, then back: e-mail still there
    await press('auth.signIn');
    expect(fieldValue('auth.email')).toBe('ana@example.al');
  }, 20_000);

  // Covers the detour a provider button takes without consent: the provider is remembered, the
  // sheet changes to the legal step, and nothing is sent.
  it('sends Google and Apple through the consent step first', async () => {
    await show();
    await press('auth.google');
    expect(screen.getByText(text('legal.continue'))).toBeOnTheScreen();
    expect(screen.queryByText(text('brand.customerTitle'))).toBeNull();
    // Continuing with the box unticked stops at the consent message. The provider settings are not
    // even requested, which the httpGet check below shows.
    await press('legal.continue');
    expect(message()).toHaveTextContent(text('legal.required'));
    expect(device.httpGet).not.toHaveBeenCalled();
    await press('auth.back');
    // Going back clears the message together with the rest of the sheet.
    expect(message()).toBeNull();
    await press('auth.apple');
    await press('legal.accept');
    // The box was ticked just before, so finding it unticked on the second visit shows that going
    // back withdraws the consent.
    await press('auth.back');
    await press('auth.apple');
    expect(consentTicked()).toBe(false);
  });

  it('opens the legal documents from the choice mode and closes them', async () => {
    await show();
    await press('legal.privacy');
    // The reader's content is awaited with findByText, since it need not be there in the same tick
    // as the press.
    expect(await screen.findByText(catalogs.en['legal.reviewPending'] as string)).toBeOnTheScreen();
    await press('legal.close');
    expect(screen.queryByLabelText(text('legal.close'))).toBeNull();
  });
});

describe('login', () => {
  // The rows follow the order of the checks in login: consent, then address, then password length.
  // The first row breaks all three and must report only the consent. The address '  a@b  ' passes
  // once trimmed, and a bare '@' passes too, so those rows fall through to their passwords of 11
  // characters, one short of the minimum of 12.
  it.each([
    // signUp, consent, email, password, message
    [true, false, '', '', 'legal.required'],
    [true, true, 'no-at-sign', 'x', 'validation.email'],
    [true, true, '  a@b  ', 'short-11chr', 'validation.password'],
    [false, false, 'ana', '123456789012', 'validation.email'],
    [false, false, '@', '12345678901', 'validation.password'],
  ])('signUp %p, consent %p, %p / %p → %s', async (signUp, consent, email, password, key) => {
    const { auth } = await show();
    await press(signUp ? 'auth.signUp' : 'auth.signIn');
    await type('auth.email', email);
    await type('auth.password', password);
    if (consent) await press('legal.accept');
    // The first match is the submit button of the mode just opened.
    await fireEvent.press(screen.getAllByLabelText(text(signUp ? 'auth.signUp' : 'auth.signIn'))[0]!);
    expect(message()).toHaveTextContent(text(key));
    expect(auth.signUp).not.toHaveBeenCalled();
    expect(auth.signInWithPassword).not.toHaveBeenCalled();
    // A refused form keeps what was typed, because login returns before it clears anything.
    expect(fieldValue('auth.password')).toBe(password);
  });

  it('signs up with the trimmed e-mail, the password as typed and the consent language', async () => {
    const { auth, runtime } = await show();
    await press('auth.signUp');
    await type('auth.email', '  ana@example.al ');
    await type('auth.password', ' twelve chars');
    // The language is switched only for the moment of ticking. The record must carry 'de', the
    // language in which the consent was given, although the form is submitted in English.
    await act(() => runtime.changeLanguage('de'));
    await fireEvent.press(screen.getByLabelText(catalogs.de['legal.accept'] as string));
    await act(() => runtime.changeLanguage('en'));
    await fireEvent.press(screen.getAllByLabelText(text('auth.signUp'))[0]!);
    // After a sign-up without a session the form gives way to a notice. Its text names the
    // address, so the placeholder is filled in by hand with the trimmed form.
    await waitFor(() => expect(message()).toHaveTextContent(en['auth.verifySent']!.replace('{{email}}', 'ana@example.al')));
    // The address loses its blanks, but the leading blank of the password is part of the password
    // and must arrive unchanged.
    expect(auth.signUp).toHaveBeenCalledWith({
      email: 'ana@example.al',
      password: ' twelve chars',
      options: {
        emailRedirectTo: redirect,
        data: { halvek_legal: { version: '2026-11-01-draft.2', language: 'de', acknowledged: true } },
      },
    });
    // With the form gone there is no password field left.
    expect(screen.queryByLabelText(text('auth.password'))).toBeNull();
  });

  // Three ways a sign-up can end without the notice. An error in the answer and a rejected promise
  // both keep the password for another try, but give different messages; a session means success
  // and empties the field. The address stays in all three.
  it.each([
    ['an error answer', { data: {}, error: { message: 'x' } }, 'common.error', true],
    ['a session', { data: { session: {} }, error: null }, 'common.saved', false],
    ['no answer at all', new Error('network'), 'common.offline', true],
  ] as const)('reports %s on sign-up', async (_name, answer, key, keepsPassword) => {
    const { auth } = await show();
    // A returned error and a thrown one take different paths in login: the first is read from the
    // answer, the second lands in the catch block.
    if (answer instanceof Error) auth.signUp.mockRejectedValueOnce(answer);
    else auth.signUp.mockResolvedValueOnce(answer);
    await press('auth.signUp');
    await type('auth.email', 'ana@example.al');
    await type('auth.password', '123456789012');
    await press('legal.accept');
    await fireEvent.press(screen.getAllByLabelText(text('auth.signUp'))[0]!);
    await waitFor(() => expect(message()).toHaveTextContent(text(key)));
    expect(fieldValue('auth.password')).toBe(keepsPassword ? '123456789012' : '');
    expect(fieldValue('auth.email')).toBe('ana@example.al');
  });

  it('keeps a late answer: going back during a sign-in still shows its message', async () => {
    const { auth } = await show();
    // Holds the sign-in open, so the test can leave the form before the answer arrives.
    const answer = deferred<{ data: unknown; error: unknown }>();
    auth.signInWithPassword.mockReturnValueOnce(answer.promise);
    await press('auth.signIn');
    await type('auth.email', 'ana@example.al');
    await type('auth.password', '123456789012');
    await fireEvent.press(screen.getAllByLabelText(text('auth.signIn'))[0]!);
    // While the request is running the submit button is disabled, but the way back still works.
    expect(screen.getAllByLabelText(text('auth.signIn'))[0]).toBeDisabled();
    await press('auth.back');
    // The answer comes after the sheet has returned to the choice mode. Its message must still
    // appear, and the mode must not jump back.
    await act(async () => answer.resolve({ data: {}, error: { message: 'Invalid login credentials' } }));
    expect(message()).toHaveTextContent(text('common.error'));
    expect(screen.getByText(text('brand.customerTitle'))).toBeOnTheScreen();
  });
});

describe('change of language', () => {
  it('signed out: stores locally, switches, closes the menu and withdraws the consent', async () => {
    await show();
    await press('auth.signUp');
    await press('legal.accept');
    await fireEvent.press(screen.getByTestId('language-toggle'));
    // English is already in use. Choosing it again still counts as a choice: the menu closes and
    // the consent is withdrawn.
    await fireEvent.press(screen.getByLabelText('English'));
    await waitFor(() => expect(screen.queryByLabelText('Deutsch')).toBeNull());
    expect(consentTicked()).toBe(false);
    expect(device.store.get('halvek.language')).toBe('en');
    await fireEvent.press(screen.getByTestId('language-toggle'));
    await fireEvent.press(screen.getByLabelText('Deutsch'));
    // The sheet stays in sign-up mode across the change; only its words are now German.
    expect(await screen.findByText(catalogs.de['auth.createTitle'] as string)).toBeOnTheScreen();
    expect(device.store.get('halvek.language')).toBe('de');
  });

  it('signed in: writes the account first; a failure there keeps language, local value and menu', async () => {
    const session = fakeSession('u1');
    const fake = await show({ session });
    await heading();
    device.store.set('halvek.language', 'en');
    // Makes writing the profile fail. Since the account is written before the device, the stored
    // language must remain 'en'.
    fake.profileError.write = { message: 'offline' };
    // signed in, the languages are on the profile screen
    await openProfile();
    await fireEvent.press(screen.getByLabelText('Français'));
    await waitFor(() => expect(message()).toHaveTextContent(text('common.offline')));
    expect(device.store.get('halvek.language')).toBe('en');
    // The list of languages is still on screen, so the same choice can be repeated as soon as the
    // write works.
    expect(screen.getByLabelText('Français')).toBeOnTheScreen();
    fake.profileError.write = null;
    await fireEvent.press(screen.getByLabelText('Français'));
    // The heading is now the French name of the profile screen, which shows that the change did
    // not lead away from it.
    expect(await heading('fr', 'nav.profile')).toBeOnTheScreen();
    expect(fake.profiles.get('u1')?.preferred_language).toBe('fr');
    expect(device.store.get('halvek.language')).toBe('fr');
  });
});

describe('session sync', () => {
  it('applies the account language and overwrites the local one', async () => {
    // The device says 'en' and the account says 'de', so the two sources disagree from the start.
    device.store.set('halvek.language', 'en');
    const fake = fakeClient({ session: fakeSession('u1') });
    fake.profiles.set('u1', { id: 'u1', preferred_language: 'de' });
    // Rendered directly and not through show, because the profile has to exist before the
    // workspace mounts and reads it.
    await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
    expect(await heading('de')).toBeOnTheScreen();
    expect(device.store.get('halvek.language')).toBe('de');
  });

  it('gives an account without a language the local one, and does not resolve again on refresh', async () => {
    device.store.set('halvek.language', 'en');
    const fake = await show({ session: fakeSession('u1') });
    // No profile was set up, so the value 'en' can only have been written by the app from the
    // device's language.
    await waitFor(() => expect(fake.profiles.get('u1')?.preferred_language).toBe('en'));
    await heading();
    // Changes the account's language behind the app's back. If the refresh below resolved the
    // language again, the screen would turn Turkish; staying in English shows that the same user
    // is resolved once.
    fake.profiles.set('u1', { id: 'u1', preferred_language: 'tr' });
    await settle(() => fake.emit('TOKEN_REFRESHED', fakeSession('u1')));
    await act(async () => undefined);
    expect(screen.getByRole('header', { name: text('nav.home') })).toBeOnTheScreen();
    expect(device.store.get('halvek.language')).toBe('en');
  });

  it('lets a menu choice made during the resolution win', async () => {
    const fake = fakeClient();
    fake.profiles.set('u1', { id: 'u1', preferred_language: 'de' });
    // Holds back the answer to the profile read until the test releases it.
    const read = deferred<void>();
    // Bound to the client, because it is called below as a plain function and would otherwise lose
    // its this.
    const original = fake.client.from.bind(fake.client);
    (fake.client as { from: unknown }).from = (table: string) => {
      const builder = original(table) as unknown as { maybeSingle: () => Promise<unknown> };
      const answer = builder.maybeSingle;
      // Waits for the release first and asks for the real answer only then. This applies to
      // maybeSingle on whichever table is queried.
      builder.maybeSingle = async () => (await read.promise, answer());
      return builder;
    };
    await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
    await settle(() => fake.emit('SIGNED_IN', fakeSession('u1')));
    await heading();
    await openProfile();
    // The choice is made while the account's 'de' is still on its way.
    await fireEvent.press(screen.getByLabelText('Italiano'));
    await heading('it', 'nav.profile');
    // Now the late 'de' arrives. It belongs to an older request than the choice of Italian and
    // must be dropped.
    await act(async () => read.resolve());
    await act(async () => undefined);
    expect(screen.getByRole('header', { name: catalogs.it['nav.profile'] as string })).toBeOnTheScreen();
  });

  it('returns to a clean sheet on SIGNED_OUT, keeping language and menu', async () => {
    const fake = await show();
    await press('auth.signUp');
    await type('auth.email', 'ana@example.al');
    await press('legal.accept');
    // The menu is opened before sign-in and not touched again, which is what the check for
    // 'Deutsch' after sign-out relies on.
    await fireEvent.press(screen.getByTestId('language-toggle'));
    await settle(() => fake.emit('SIGNED_IN', fakeSession('u1')));
    await openProfile();
    // The profile shows the address from the session, not the one typed into the sheet.
    expect(await screen.findByText('ana@example.al')).toBeOnTheScreen();
    await settle(() => fake.emit('SIGNED_OUT', null));
    expect(await screen.findByText(text('brand.customerTitle'))).toBeOnTheScreen();
    // The menu is still open after signing out: the sheet is reset, but the menu is not part of
    // it.
    expect(screen.getByLabelText('Deutsch')).toBeOnTheScreen();
    expect(message()).toBeNull();
    await press('auth.signUp');
    // Reopening the form shows that the address and the consent from before the sign-in are gone.
    expect(fieldValue('auth.email')).toBe('');
    expect(consentTicked()).toBe(false);
  });

  it('gives a second user a fresh workflows area', async () => {
    const fake = await show({ session: fakeSession('u1', 'one@example.al') });
    // Keeps the element itself, not just its id, so that the two areas can be compared by
    // identity.
    const first = await screen.findByTestId('workflows');
    await settle(() => fake.emit('SIGNED_IN', fakeSession('u2', 'two@example.al')));
    await openProfile();
    await screen.findByText('two@example.al');
    // An area that was merely updated would be the same element. A different one means it was
    // mounted anew for the second user.
    expect(screen.getByTestId('workflows')).not.toBe(first);
  });

  it('stops listening when the screen goes away', async () => {
    const fake = await show();
    // Exactly one listener while mounted: a second one would handle each session change twice.
    expect(fake.listenerCount()).toBe(1);
    await screen.unmount();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('legal receipts', () => {
  // a record the exchange of its flow has bound to user u1
  const current = { version: '2026-11-01-draft.2', language: 'de', acknowledged: true, flow: 'flow00000001', user: 'u1' };
  // The consent as account metadata holds it, without the flow and user that tie a stored record
  // to one sign-in.
  const consent = { version: '2026-11-01-draft.2', language: 'de', acknowledged: true };

  it('sends a pending record once and removes it', async () => {
    device.store.set(pendingKey, JSON.stringify(current));
    const fake = await show({ session: fakeSession('u1') });
    // Removal comes last, so once the entry is gone the call to the backend can be checked without
    // further waiting.
    await waitFor(() => expect(device.store.has(pendingKey)).toBe(false));
    expect(fake.rpc).toHaveBeenCalledWith('record_legal_acknowledgement', {
      p_version: '2026-11-01-draft.2',
      p_language: 'de',
    });
  });

  // The first row has a version other than the current one, the second has acknowledged as the
  // text 'true' instead of the boolean. Neither counts as a consent.
  it.each([
    ['a stale pending record', { ...current, version: '2025-01-01' }, { halvek_legal: consent }],
    ['metadata with the text "true"', null, { halvek_legal: { ...consent, acknowledged: 'true' } }],
  ])('records nothing for %s', async (_name, pending, metadata) => {
    if (pending) device.store.set(pendingKey, JSON.stringify(pending));
    const fake = await show({ session: fakeSession('u1', 'a@b.al', metadata) });
    await heading();
    // Gives a wrongly sent record the chance to go out before its absence is checked.
    await act(async () => undefined);
    expect(fake.rpc).not.toHaveBeenCalledWith('record_legal_acknowledgement', expect.anything());
    // The stale record is skipped but not deleted. In the second row nothing was stored, so
    // nothing may appear.
    expect(device.store.has(pendingKey)).toBe(pending !== null);
  });

  it('shows the receipt error and tries again at the next session change', async () => {
    device.store.set(pendingKey, JSON.stringify(current));
    device.store.set('halvek.language', 'en');
    const fake = fakeClient({ session: fakeSession('u1') });
    // Kept so that the other calls go on being answered, and so that the receipt call can be
    // repaired later in the test.
    const answer = fake.rpc.getMockImplementation()!;
    fake.rpc.mockImplementation(async (name, args) =>
      name === 'record_legal_acknowledgement' ? { data: null, error: { message: 'down' } } : answer(name, args),
    );
    await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
    await waitFor(() => expect(message()).toHaveTextContent(text('legal.receiptError')));
    // A failed receipt must leave the record in place, or there would be nothing to send again.
    expect(device.store.has(pendingKey)).toBe(true);
    fake.rpc.mockImplementation(answer);
    // A token refresh for the same user is enough to start the second try.
    await settle(() => fake.emit('TOKEN_REFRESHED', fakeSession('u1')));
    await waitFor(() => expect(device.store.has(pendingKey)).toBe(false));
  });
});

describe('social sign-in', () => {
  // Leaves the sheet on the legal step with the box ticked, one press before the attempt starts.
  // The provider is pressed first, because without consent that press leads to the legal step.
  async function consentTo(provider: 'auth.google' | 'auth.apple') {
    const fake = await show();
    await press(provider);
    await press('legal.accept');
    return fake;
  }

  it('runs Google with its account chooser and exchanges the returned code with the flow id', async () => {
    const fake = await consentTo('auth.google');
    // Makes the fake backend know the code, so that exchanging it signs in user u1.
    fake.issueCode('c1', fakeSession('u1'));
    device.openAuthSession.mockResolvedValueOnce({
      type: 'success',
      url: `${redirect}?code=c1&sb_flow_id=flow00000001`,
    });
    await press('legal.continue');
    // The flow id is taken from the returned address and handed on with the code.
    await waitFor(() => expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledWith('c1', { flowId: 'flow00000001' }));
    expect(fake.auth.signInWithOAuth).toHaveBeenCalledWith({
      provider: 'google',
      options: { redirectTo: redirect, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    // The record carries 'en', the language on screen when the box was ticked.
    await waitFor(() =>
      expect(fake.rpc).toHaveBeenCalledWith('record_legal_acknowledgement', { p_version: '2026-11-01-draft.2', p_language: 'en' }),
    );
    await waitFor(() => expect(device.store.has(pendingKey)).toBe(false));
    expect(message()).toBeNull();
  });

  // Only the boolean true switches a provider on: false and the text 'true' both lead to the
  // notice. The check comes before the consent is stored and before OAuth starts, so neither may
  // have happened.
  it.each([
    ['Google switched off', 'auth.google', { external: { google: false } }, 'auth.googleUnavailable', false],
    ['Apple given as text', 'auth.apple', { external: { apple: 'true' } }, 'auth.appleUnavailable', false],
  ] as const)('%s: a notice and no record', async (_name, button, body, key, stored) => {
    device.httpGet.mockResolvedValueOnce({ ok: true, status: 200, json: async () => body });
    const fake = await consentTo(button);
    await press('legal.continue');
    await waitFor(() => expect(message()).toHaveTextContent(text(key)));
    expect(device.store.has(pendingKey)).toBe(stored);
    expect(fake.auth.signInWithOAuth).not.toHaveBeenCalled();
  });

  // The last column tells whether the consent record survives. Failures before the browser opens
  // come before it is written, hence false. Once the browser has returned, a failed callback
  // leaves it, hence true. A cancel is final and removes it without any message.
  it.each([
    ['settings unreachable', () => device.httpGet.mockRejectedValueOnce(new TypeError('offline')), 'common.error', false],
    ['OAuth start refused', (f: ReturnType<typeof fakeClient>) => f.auth.signInWithOAuth.mockResolvedValueOnce({ data: { url: null }, error: { message: 'x' } }), 'common.error', false],
    ['callback with an error', () => device.openAuthSession.mockResolvedValueOnce({ type: 'success', url: `${redirect}?error=access_denied` }), 'common.error', true],
    ['invalid flow id', () => device.openAuthSession.mockResolvedValueOnce({ type: 'success', url: `${redirect}?code=c&sb_flow_id=short` }), 'common.error', true],
    ['exchange refused', (f: ReturnType<typeof fakeClient>) => {
      device.openAuthSession.mockResolvedValueOnce({ type: 'success', url: `${redirect}?code=c` });
      f.auth.exchangeCodeForSession.mockResolvedValueOnce({ data: {}, error: { message: 'x' } });
    }, 'common.error', true],
    ['browser closed', () => device.openAuthSession.mockResolvedValueOnce({ type: 'cancel' }), null, false],
  ] as const)('%s', async (_name, arrange, key, stored) => {
    // The fake client exists only after this line, so the failure is arranged between the setup
    // and the press that starts the attempt.
    const fake = await consentTo('auth.apple');
    arrange(fake);
    await press('legal.continue');
    // The button becomes enabled again when the attempt has ended. Waiting for that also works for
    // the cancelled case, which shows no message to wait for.
    await waitFor(() => expect(screen.getByLabelText(text('legal.continue'))).toBeEnabled());
    if (key) expect(message()).toHaveTextContent(text(key));
    else expect(message()).toBeNull();
    expect(device.store.has(pendingKey)).toBe(stored);
  });

  it('times out the settings check after 10 seconds without opening a browser', async () => {
    // A request that ends only by its abort signal, so nothing but the time limit can finish it.
    device.httpGet.mockImplementationOnce(
      (_u, _h, signal) => new Promise((_d, fail) => signal.addEventListener('abort', () => fail(new Error('aborted')))),
    );
    await consentTo('auth.google');
    // Only now, since the setup above needs real timers. The three exceptions stay real so that
    // promises and act can still make progress.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await press('legal.continue');
      // One millisecond before the limit nothing has happened yet; the next step of 1 ms reaches
      // 10,000 and ends the attempt.
      await act(async () => jest.advanceTimersByTime(9_999));
      expect(message()).toBeNull();
      await act(async () => jest.advanceTimersByTime(1));
      expect(message()).toHaveTextContent(text('common.error'));
      expect(device.openAuthSession).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed check does not leave fake timers behind for the next test.
      jest.useRealTimers();
    }
  });

  it('takes one press only while an attempt runs', async () => {
    const held = deferred<{ ok: boolean; status: number; json: () => Promise<unknown> }>();
    device.httpGet.mockReturnValueOnce(held.promise);
    await consentTo('auth.google');
    await press('legal.continue');
    // The first attempt is still waiting for the settings, so this press must have no effect.
    await press('legal.continue');
    expect(device.httpGet).toHaveBeenCalledTimes(1);
    // Releases the held request so that the attempt ends inside the test. An empty external object
    // means the provider is not switched on.
    await act(async () => held.resolve({ ok: true, status: 200, json: async () => ({ external: {} }) }));
  });

  it('exchanges one code once, whether it comes from the browser or a link', async () => {
    const fake = await consentTo('auth.google');
    const url = `${redirect}?code=same`;
    // Delivers the same address twice, first as a link and then as the browser's result, while the
    // attempt is running.
    device.openAuthSession.mockImplementationOnce(async () => {
      device.emitLink(url);
      return { type: 'success', url };
    });
    await press('legal.continue');
    await waitFor(() => expect(screen.getByLabelText(text('legal.continue'))).toBeEnabled());
    expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledTimes(1);
  });

  it('completes a cold start by a confirmation link, ignoring other links quietly', async () => {
    // Set before rendering, as when a tap on the link in an e-mail starts the app.
    device.initialLink = `${redirect}?code=confirm-1`;
    device.store.set('halvek.language', 'en');
    const fake = fakeClient();
    fake.issueCode('confirm-1', fakeSession('u1'));
    await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
    // This link has no flow id, so the code is passed alone, without a second argument.
    await waitFor(() => expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledWith('confirm-1'));
    // Another path under the same scheme is not a callback: no message and no exchange.
    await act(async () => device.emitLink('com.brevoll.halvek.customer://auth/other?code=x'));
    expect(message()).toBeNull();
    // The right path with an error in it is a callback and must be reported, but there is no code
    // to exchange, so the count stays at one.
    await act(async () => device.emitLink(`${redirect}?error_code=otp_expired`));
    await waitFor(() => expect(message()).toHaveTextContent(text('common.error')));
    expect(fake.auth.exchangeCodeForSession).toHaveBeenCalledTimes(1);
  });
});

describe('sign-out', () => {
  it('waits at most 5 seconds for the push unbinding, then signs out', async () => {
    // The push unbinding never finishes, so only the time limit can let the sign-out go on.
    phone.unregisterHangs = true;
    const fake = await show({ session: fakeSession('u1') });
    await heading();
    await openProfile();
    // Switched after the profile screen is open, because finding it waits on real timers.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      await press('auth.signOut');
      expect(phone.unregistered).toBe(1);
      // At 4,999 ms sign-out is still held back; the last millisecond releases it.
      await act(async () => jest.advanceTimersByTime(4_999));
      expect(fake.auth.signOut).not.toHaveBeenCalled();
      await act(async () => jest.advanceTimersByTime(1));
      expect(fake.auth.signOut).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops the phone token and the binding, then signs out', async () => {
    const fake = await show({ session: fakeSession('u1') });
    await heading();
    await openProfile();
    // Null means the device call was never seen. The final check for false therefore proves both
    // that it happened and that it came before the sign-out.
    let signedOutFirst: boolean | null = null;
    const answer = fake.rpc.getMockImplementation();
    fake.rpc.mockImplementation(async (...args: Parameters<typeof fake.rpc>) => {
      // Notes, at the moment of the device call, whether the sign-out had already been requested.
      if (args[0] === 'communication_device_logout') signedOutFirst = fake.auth.signOut.mock.calls.length > 0;
      return answer ? answer(...args) : { data: null, error: null };
    });
    await press('auth.signOut');
    await waitFor(() => expect(fake.auth.signOut).toHaveBeenCalled());
    expect(await screen.findByText(text('brand.customerTitle'))).toBeOnTheScreen();
    expect(phone.unregistered).toBe(1);
    expect(signedOutFirst).toBe(false);
  });
});
