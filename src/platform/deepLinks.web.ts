import type { InitialLink, OnLink } from './deepLinksTypes';

/**
 * The page's own address is the link that opened the web app. A callback's query is taken off
 * the address bar once read, so a reload does not present a spent code again.
 */
export const initialLink: InitialLink = async () => {
  const { href, origin, pathname, search } = globalThis.location;
  if (search) globalThis.history.replaceState(null, '', pathname === '/auth/callback' ? `${origin}/` : pathname);
  return href;
};

/** A web page is not re-entered by links while it runs. */
export const onLink: OnLink = (_listener) => {
  return () => undefined;
};
