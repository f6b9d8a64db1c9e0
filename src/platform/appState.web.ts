import type { CurrentAppState, OnAppStateChange } from './appStateTypes';

export type { AppStateName } from './appStateTypes';

const shown = (): boolean => typeof document === 'undefined' || document.visibilityState !== 'hidden';

/** In the foreground while the page is shown, as react-native-web's own AppState reads it. */
export const currentAppState: CurrentAppState = () => {
  return shown() ? 'active' : 'background';
};

/**
 * Calls the listener when the page is hidden ("background") and when the person comes back to
 * it ("active"): the page shown again, or its window focused again after another one had the
 * focus, as when a checkout opened in a window of its own is left. A focus that follows the page
 * being shown again is the same return and is not reported twice. The returned function removes
 * the listeners.
 */
export const onAppStateChange: OnAppStateChange = (listener) => {
  if (typeof document === 'undefined' || typeof window === 'undefined') return () => undefined;
  let away = false;
  const back = () => {
    if (!away || !shown()) return;
    away = false;
    listener('active');
  };
  const visibility = () => {
    if (shown()) back();
    else {
      away = true;
      listener('background');
    }
  };
  const blurred = () => {
    away = true;
  };
  document.addEventListener('visibilitychange', visibility);
  window.addEventListener('blur', blurred);
  window.addEventListener('focus', back);
  return () => {
    document.removeEventListener('visibilitychange', visibility);
    window.removeEventListener('blur', blurred);
    window.removeEventListener('focus', back);
  };
};
