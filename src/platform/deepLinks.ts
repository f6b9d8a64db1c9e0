import * as Linking from 'expo-linking';

import type { InitialLink, OnLink } from './deepLinksTypes';

/** The URL that opened the app, if any. */
export const initialLink: InitialLink = () => {
  return Linking.getInitialURL();
};

/** Calls the listener for every URL that reaches the running app; returns the removal. */
export const onLink: OnLink = (listener) => {
  const subscription = Linking.addEventListener('url', ({ url }) => listener(url));
  return () => subscription.remove();
};
