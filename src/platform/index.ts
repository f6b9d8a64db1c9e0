export { getSecureItem, setSecureItem, removeSecureItem } from './secureStore';
export { deviceLanguageTag } from './locale';
export { currentAppState, onAppStateChange } from './appState';
export type { AppStateName } from './appState';
export { fillRandom, sha256, randomId } from './crypto';
export { completeAuthSession } from './browser';
