// The contract both forms of the incoming links keep.

/** The URL that opened the app, if any. */
export type InitialLink = () => Promise<string | null>;

/** Calls the listener for every URL that reaches the running app; returns the removal. */
export type OnLink = (listener: (url: string) => void) => () => void;
