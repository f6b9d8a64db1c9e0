export { backend } from './client';
export type { BackendClient, SessionStorage } from './client';
export { authStorage, local, preferenceAccount, languageKey } from './stores';
export { settings, readSettings } from './settings';
export type { BuildSettings, Role } from './settings';
