// `backend` itself stays behind openBackend, so the web start-up script goes without its library
export { openBackend, opensAfterFirstScreen } from './open';
export type { BackendClient, SessionStorage } from './client';
export { authStorage, local, preferenceAccount, languageKey } from './stores';
export { settings, readSettings } from './settings';
export type { BuildRole, BuildSettings, Role } from './settings';
export type { Database, Json } from './database.types';
