export type AppStateName = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

// The contract both forms of the app state keep.

export type CurrentAppState = () => AppStateName;

/** Calls the listener on every change; the returned function removes it. */
export type OnAppStateChange = (listener: (state: AppStateName) => void) => () => void;
