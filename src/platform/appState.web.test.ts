/*
 * Exercises the web app-state functions without a browser, using two bare EventTargets in place of
 * the document and the window. The listening cases register through listen, play hide, reveal,
 * blur and focus steps, and compare the states heard. Both targets are shared by the cases, so
 * visibility is set back to visible before each one.
 */
import { currentAppState, onAppStateChange } from './appState.web';
import type { AppStateName } from './appStateTypes';

// The page and its window as far as the module reads them.
const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
const frame = new EventTarget();

beforeAll(() => {
  // The functions look up document and window when called, not on import, so installing them here
  // is early enough.
  Object.assign(globalThis, { document: page, window: frame });
});
beforeEach(() => {
  page.visibilityState = 'visible';
});

const hide = () => {
  page.visibilityState = 'hidden';
  page.dispatchEvent(new Event('visibilitychange'));
};
const reveal = () => {
  page.visibilityState = 'visible';
  page.dispatchEvent(new Event('visibilitychange'));
};
const blur = () => frame.dispatchEvent(new Event('blur'));
const focus = () => frame.dispatchEvent(new Event('focus'));

function listen() {
  const heard: AppStateName[] = [];
  const stop = onAppStateChange((state) => heard.push(state));
  return { heard, stop };
}

describe('the app state on the web', () => {
  // In the first row blur only marks the page as away, hide reports 'background', and reveal
  // reports 'active' and clears the mark, so the closing focus adds nothing.
  it.each<[string, (() => void)[], AppStateName[]]>([
    ['another tab, and back', [blur, hide, reveal, focus], ['background', 'active']],
    ['a window of its own (the checkout), and back', [blur, focus], ['active']],
    ['a focus without having left', [focus], []],
    ['left twice', [blur, focus, blur, focus], ['active', 'active']],
  ])('%s: each return reported once', (_case, steps, expected) => {
    const { heard, stop } = listen();
    steps.forEach((step) => step());
    expect(heard).toEqual(expected);
    stop();
  });

  it('reads the foreground from the page being shown, whatever has the focus', () => {
    blur();
    expect(currentAppState()).toBe('active');
    page.visibilityState = 'hidden';
    expect(currentAppState()).toBe('background');
  });

  it('hears nothing once removed', () => {
    const { heard, stop } = listen();
    stop();
    blur();
    hide();
    reveal();
    focus();
    expect(heard).toEqual([]);
  });
});
