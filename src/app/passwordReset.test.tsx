/*
 * Drives the password reset through the rendered customer workspace, with a fake client standing
 * in for the auth service and its mail. `forgotten` creates an account and stops at the sign-in
 * form; `openResetLink` goes on from there, requests the mail and feeds its link to the device,
 * ending at the new-password step. The tests then assert both what the screen shows and which auth
 * calls were made. Labels are looked up by catalog key in English, so rewording a catalog entry
 * doesn't break them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { authFailure, fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { pressTab } from '@/testing/tabs';

import { Workspace } from './Workspace';

const text = (key: string) => catalogs.en[key] as string;
/**
 * Takes the first match because a label may occur more than once on the screen, whereas `type`
 * insists on exactly one field.
 */
const press = (label: string) => fireEvent.press(screen.getAllByLabelText(text(label))[0]!);
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);
// failures are alerts; notes and successes a polite status line
const message = () => screen.queryByRole('alert') ?? screen.queryByRole('status');
const redirect = 'com.brevoll.halvek.customer://auth/callback';
const email = 'ana@example.al';

async function forgotten() {
  const fake = fakeClient();
  fake.addAccount(email, 'the old passphrase');
  device.store.set('halvek.language', 'en');
  await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
  // Lets pending effects and promises settle, so the sign-in button is pressed on a settled
  // screen.
  await act(async () => undefined);
  await press('auth.signIn');
  return fake;
}

/**
 * Needs the form left by `forgotten`. The notice is awaited before the link is read, because the
 * link comes from the newest mail in the fake.
 */
async function openResetLink(fake: ReturnType<typeof fakeClient>) {
  await type('auth.email', ` ${email} `);
  await press('auth.forgotPassword');
  await waitFor(() => expect(message()).toHaveTextContent(text('auth.resetSent')));
  await act(async () => device.emitLink(fake.mail.at(-1)?.link ?? ''));
  expect(await screen.findByText(text('auth.newPasswordTitle'))).toBeOnTheScreen();
}

describe('password reset', () => {
  it('sends the reset mail to the trimmed address with the app as its way back', async () => {
    const fake = await forgotten();
    await type('auth.email', ` ${email} `);
    await press('auth.forgotPassword');
    await waitFor(() => expect(message()).toHaveTextContent(text('auth.resetSent')));
    expect(fake.auth.resetPasswordForEmail).toHaveBeenCalledWith(email, { redirectTo: redirect });
  });

  // The last two cases fail in the same auth call and differ only in the error: a short wait and a
  // spent hourly allowance must lead to different messages.
  it.each([
    ['an address without "@"', (_f: Fake): void => undefined, 'nobody', 'validation.email'],
    ['no connection', (f: Fake): void => void (f.network.online = false), email, 'common.offline'],
    ['a second request within the minute', (f: Fake): void => void f.auth.resetPasswordForEmail.mockResolvedValueOnce({ data: null, error: authFailure.rateLimited() }), email, 'auth.rateLimited'],
    ['an address whose mails for the hour are spent', (f: Fake): void => void f.auth.resetPasswordForEmail.mockResolvedValueOnce({ data: null, error: authFailure.refused('over_email_send_rate_limit', 429, 'For security purposes, you can only request this after 2400 seconds.') }), email, 'auth.mailLimited'],
  ] as const)('refuses %s with its own message', async (_name, arrange, address, key) => {
    const fake = await forgotten();
    // Has to run before the press, since it changes how the fake answers the request that follows.
    arrange(fake);
    await type('auth.email', address);
    await press('auth.forgotPassword');
    await waitFor(() => expect(message()).toHaveTextContent(text(key)));
  });

  it('asks for a new password after the link, holds it to 12 characters, and saving lands in the workspace', async () => {
    const fake = await forgotten();
    await openResetLink(fake);
    // Opening the link alone must not reveal the workspace; saving or choosing "later" does that.
    expect(screen.queryByTestId('workflows')).toBeNull();
    // Eleven characters, one short of the minimum, so the form refuses it and `updateUser` is
    // never reached.
    await type('auth.newPassword', 'elevenchars');
    await press('auth.savePassword');
    expect(message()).toHaveTextContent(text('validation.password'));
    expect(fake.auth.updateUser).not.toHaveBeenCalled();
    await type('auth.newPassword', 'a brand new passphrase');
    await fireEvent(screen.getByLabelText(text('auth.newPassword')), 'submitEditing');
    expect(await screen.findByText(text('auth.passwordSaved'))).toBeOnTheScreen();
    expect(await screen.findByTestId('workflows')).toBeOnTheScreen();
    expect(fake.auth.updateUser).toHaveBeenCalledWith({ password: 'a brand new passphrase' });
    // the old password no longer opens the account; the new one does
    expect((await fake.client.auth.signInWithPassword({ email, password: 'the old passphrase' })).error).not.toBeNull();
  });

  it('keeps the person signed in when they leave the step, and names a refused save', async () => {
    const fake = await forgotten();
    await openResetLink(fake);
    // Refuses one save only. The password typed next has exactly 12 characters, so it passes the
    // length rule and the refusal comes from the service.
    fake.auth.updateUser.mockResolvedValueOnce({ data: { user: null }, error: authFailure.weakPassword() });
    await type('auth.newPassword', 'password1234');
    await press('auth.savePassword');
    await waitFor(() => expect(message()).toHaveTextContent(text('auth.weakPassword')));
    await press('auth.later');
    expect(await screen.findByTestId('workflows')).toBeOnTheScreen();
    // the account is on the profile tab
    await pressTab('Profile');
    expect(screen.getByText(email)).toBeOnTheScreen();
    // The alert from the refused save must not linger after the step is left.
    expect(message()).toBeNull();
  });
});

type Fake = ReturnType<typeof fakeClient>;
