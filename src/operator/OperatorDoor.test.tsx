/*
 * Drives the sign-in door through a fake backend and checks what a person sees after signing in.
 * The tests set up accounts, operator entries and lists on the fake, render the door, fill in the
 * form with signIn and then look for the resulting text or button. Having an account and being an
 * operator are set separately, which lets the tests tell a wrong password from a refused account.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { renderScreen } from '@/testing/render';

import { fakeOperatorBackend } from './fakeOperatorBackend';
import { OperatorDoor } from './OperatorApp';

/**
 * The first lookup waits for the form to appear; once the email field is there, the others are
 * fetched without waiting.
 */
async function signIn(email: string, password: string) {
  await fireEvent.changeText(await screen.findByLabelText('Email'), email);
  await fireEvent.changeText(screen.getByLabelText('Password'), password);
  await fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
}

describe('the console door', () => {
  // Each row gives a label for the test title, the email to sign in with and the text expected
  // afterwards.
  it.each<[string, string, RegExp]>([
    ['an operator', 'ops@halvek.al', /Professional verification/],
    ['a customer', 'ana@halvek.al', /ana@halvek\.al is not an operator account/],
  ])('lets %s in only as the operators table says', async (_who, email, shown) => {
    // Both cases get a working account, so the password succeeds either way; what differs is the
    // entry in operators. The workers list is set because the console opens on the professionals
    // tab, which reads it.
    const backend = fakeOperatorBackend();
    const id = backend.addAccount(email, 'a long enough password');
    if (email.startsWith('ops')) backend.operators.add(id);
    backend.setList('workers', () => []);
    await renderScreen(<OperatorDoor client={backend.client} />);
    await signIn(email, 'a long enough password');
    expect(await screen.findByText(shown)).toBeTruthy();
    // nobody but an operator reads a console list
    expect(backend.reads.length > 0).toBe(email.startsWith('ops'));
  });

  // The app is rendered in English and the profile says Albanian, so the Albanian tab label can
  // appear only if the stored preference was applied after sign-in.
  it("opens the console in the operator's own language, kept with the account", async () => {
    const backend = fakeOperatorBackend();
    const id = backend.addAccount('ops@halvek.al', 'a long enough password');
    backend.operators.add(id);
    backend.profiles.set(id, { id, preferred_language: 'sq' });
    backend.setList('workers', () => []);
    await renderScreen(<OperatorDoor client={backend.client} />, 'en');
    await signIn('ops@halvek.al', 'a long enough password');
    expect(await screen.findByRole('button', { name: 'Verifikimi i profesionistëve' })).toBeTruthy();
  });

  // Finding the email field again shows that the form stayed on screen beside the alert.
  it('tells a wrong password apart from a refused account, where the form is', async () => {
    const backend = fakeOperatorBackend();
    backend.addAccount('ops@halvek.al', 'a long enough password');
    await renderScreen(<OperatorDoor client={backend.client} />);
    await signIn('ops@halvek.al', 'wrong password here');
    expect(await screen.findByRole('alert')).toHaveTextContent('The email or password is not right.');
    expect(screen.getByLabelText('Email')).toBeTruthy();
  });

  it('signs a non-operator out again and goes back to the form', async () => {
    const backend = fakeOperatorBackend();
    backend.addAccount('ana@halvek.al', 'a long enough password');
    await renderScreen(<OperatorDoor client={backend.client} />);
    await signIn('ana@halvek.al', 'a long enough password');
    await fireEvent.press(await screen.findByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(screen.getByLabelText('Email')).toBeTruthy());
  });
});
