/*
 * Signs in through the real form against a fake backend client and measures how long the resulting
 * message stays on screen. The helper signIn fills the form on the real clock and switches to fake
 * timers just before the submitting press, so the tests can move time by hand from that moment. A
 * success has to vanish at about four seconds, a refusal has to outlast nine minutes, and
 * unmounting has to leave no timer pending. Each test unmounts its own view while the clock is
 * still fake; real timers come back afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { Workspace } from './Workspace';

const en = catalogs.en;
/**
 * Wording is looked up by key, so the tests follow the catalogue when a sentence is rephrased.
 */
const text = (key: string) => en[key] as string;
const minute = 60_000;

/**
 * The password decides the outcome: the fake holds one account, so the matching password leads to
 * the success message and a different one to the refusal. Returns with fake timers still on and 10
 * ms already elapsed, which the callers' timings have to count in.
 */
async function signIn(password: string) {
  const fake = fakeClient();
  fake.addAccount('ana@example.al', 'correct horse battery');
  // Stored before rendering, so a start-up read of the language finds English, the language text()
  // looks labels up in.
  device.store.set('halvek.language', 'en');
  const view = await renderScreen(<Workspace role="customer" client={fake.client} />, 'en');
  // An empty act lets promises and effects started by the mount settle before the first press.
  await act(async () => undefined);
  await fireEvent.press(screen.getByLabelText(text('auth.signIn')));
  await fireEvent.changeText(screen.getByLabelText(text('auth.email')), 'ana@example.al');
  await fireEvent.changeText(screen.getByLabelText(text('auth.password')), password);
  // Switched on only now, so rendering and typing run in real time while a timer started by the
  // submit lands on the fake clock. The three exceptions stay real because promise work and act
  // must be able to finish without the clock being advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  // With the form open the label may match several elements, on which getByLabelText would throw;
  // the first match is pressed.
  await fireEvent.press(screen.getAllByLabelText(text('auth.signIn'))[0]!);
  // the session reaches the screen on a zero-delay timer
  await act(async () => jest.advanceTimersByTime(10));
  return view;
}

/**
 * The query form gives null instead of throwing, so one helper serves both the presence and the
 * absence checks.
 */
const line = (key: string) => screen.queryByText(text(key));

describe('the message after signing in', () => {
  // Runs after a failed test too, so the next signIn again renders on the real clock.
  afterEach(() => jest.useRealTimers());

  it('"Saved" goes by itself after a few seconds', async () => {
    const view = await signIn('correct horse battery');
    expect(line('common.saved')).toBeOnTheScreen();
    // With the 10 ms from signIn the clock reaches 3,910 ms here and 4,010 ms after the next step;
    // the fade has to fall between the two.
    await act(async () => jest.advanceTimersByTime(3_900));
    expect(line('common.saved')).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(100));
    expect(line('common.saved')).toBeNull();
    await view.unmount();
  });

  it('a refusal stays until something replaces it', async () => {
    const view = await signIn('wrong horse battery');
    expect(line('auth.invalidCredentials')).toBeOnTheScreen();
    // 9 * 60,000 is 540,000 ms, far beyond the four seconds a success gets, so a fade started for
    // a refusal would show up here.
    await act(async () => jest.advanceTimersByTime(9 * minute));
    expect(line('auth.invalidCredentials')).toBeOnTheScreen();
    await view.unmount();
  });

  it('leaves no timer behind when the screen goes first', async () => {
    const view = await signIn('correct horse battery');
    // The message has to be showing first, otherwise no fade would be pending and a timer count of
    // zero would prove nothing.
    expect(line('common.saved')).toBeOnTheScreen();
    // the screens' own entrance animations end on the test preset's 16 ms frames; let them pass
    await act(async () => jest.advanceTimersByTime(100));
    await view.unmount();
    // only the fade could still be waiting; it left with the screen
    expect(jest.getTimerCount()).toBe(0);
  });
});
