export { SignedInNavigation } from './SignedInNavigation';
export type { SignedInNavigationProps, HeaderOptions, HeaderRenderer } from './SignedInNavigation';
export { linkingFor, isAuthLink, tabsOf } from './linking';
export type { RootParams, TabParams, TabName } from './types';
