import { AppState } from 'react-native';

import type { AppStateName, CurrentAppState, OnAppStateChange } from './appStateTypes';

export type { AppStateName } from './appStateTypes';

export const currentAppState: CurrentAppState = () => {
  return AppState.currentState as AppStateName;
};

/** Calls the listener on every app-state change; the returned function removes it. */
export const onAppStateChange: OnAppStateChange = (listener) => {
  const subscription = AppState.addEventListener('change', (state) =>
    listener(state as AppStateName),
  );
  return () => subscription.remove();
};
