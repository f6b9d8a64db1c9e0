import * as WebBrowser from 'expo-web-browser';

/** Finishes a browser sign-in that is waiting for this app; called once at start. */
export function completeAuthSession(): void {
  WebBrowser.maybeCompleteAuthSession();
}
