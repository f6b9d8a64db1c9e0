// After a sign-up that waits for its confirmation link, the form gives way to a notice naming the
// address, so nothing invites a second sign-up and a typo in the address shows at once.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { Workspace } from './Workspace';

const en = catalogs.en;
const text = (key: string) => en[key] as string;
/**
 * Takes the last match, unlike the single-match query that opens the form in signUpForm, because
 * the label may occur more than once by the time the form is sent.
 */
const pressLast = (label: string) => fireEvent.press(screen.getAllByLabelText(text(label)).at(-1)!);
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);
/**
 * Fills the placeholder by hand; replace with a string changes the first occurrence only, so the
 * text may name the address just once.
 */
const notice = (email: string) => text('auth.verifySent').replace('{{email}}', email);

async function signUpForm() {
  const fake = fakeClient();
  device.store.set('halvek.language', 'en');
  await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
  await act(async () => undefined);
  await fireEvent.press(screen.getByLabelText(text('auth.signUp')));
  await type('auth.email', '  arta@example.al ');
  await type('auth.password', 'a calm long password');
  await fireEvent.press(screen.getByRole('checkbox'));
  return fake;
}

describe('after a sign-up that waits for its link', () => {
  it('names the address in place of the form, and offers the ways on', async () => {
    const fake = await signUpForm();
    await pressLast('auth.signUp');
    expect(await screen.findByRole('status')).toHaveTextContent(notice('arta@example.al'));
    expect(screen.getByRole('header', { name: text('auth.sentTitle') })).toBeOnTheScreen();
    // nothing of the form is left to fill in or press again
    expect(screen.queryByLabelText(text('auth.email'))).toBeNull();
    expect(screen.queryByLabelText(text('auth.password'))).toBeNull();
    expect(screen.queryByLabelText(text('auth.signUp'))).toBeNull();
    expect(fake.auth.signUp).toHaveBeenCalledTimes(1);

    // a mistyped address: back to the form with it, to correct, and a fresh consent to give
    await pressLast('auth.useAnotherEmail');
    // Going back keeps the address for correction but not the rest: the password is empty and the
    // consent unticked, so both must be given again for the next sign-up.
    expect(screen.getByLabelText(text('auth.email')).props.value).toBe('  arta@example.al ');
    expect(screen.getByLabelText(text('auth.password')).props.value).toBe('');
    expect(screen.getByRole('checkbox').props.accessibilityState?.checked).toBe(false);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('leads to the sign-in form with the address once the link is opened elsewhere', async () => {
    await signUpForm();
    await pressLast('auth.signUp');
    // The notice has to be up before the next press, since until then the last sign-in label on
    // screen could be another one.
    await screen.findByText(notice('arta@example.al'));
    await pressLast('auth.signIn');
    expect(screen.getByText(text('auth.signInTitle'))).toBeOnTheScreen();
    expect(screen.getByLabelText(text('auth.email')).props.value).toBe('  arta@example.al ');
  });

  it('keeps a late answer to the sheet the person went back to, as a note', async () => {
    const fake = await signUpForm();
    const answer = deferred<{ data: unknown; error: unknown }>();
    // Holding the reply lets the person leave the form first. It must be queued before the press,
    // which sends the request.
    fake.auth.signUp.mockReturnValueOnce(answer.promise);
    await pressLast('auth.signUp');
    await fireEvent.press(screen.getByLabelText(text('auth.back')));
    // A user without a session is the reply of a sign-up that still waits for its confirmation
    // link.
    await act(async () => answer.resolve({ data: { user: { id: 'u1' }, session: null }, error: null }));
    // With the form already left, the answer appears as the general note, not as the notice naming
    // the address, and the Google button shows that the first sheet stays in place.
    expect(screen.getByRole('status')).toHaveTextContent(text('auth.verifyEmail'));
    expect(screen.getByLabelText(text('auth.google'))).toBeOnTheScreen();
  });
});
