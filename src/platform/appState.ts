import { AppState } from 'react-native';

import type { AppStateName } from './appStateTypes';

export type { AppStateName } from './appStateTypes';

export function currentAppState(): AppStateName {
  return AppState.currentState as AppStateName;
}

/** Calls the listener on every app-state change; the returned function removes it. */
export function onAppStateChange(listener: (state: AppStateName) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) =>
    listener(state as AppStateName),
  );
  return () => subscription.remove();
}
