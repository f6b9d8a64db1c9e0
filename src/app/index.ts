export { App } from './App';
export { HalvekApp } from './HalvekApp';
export type { HalvekAppProps } from './HalvekApp';
export { Workspace } from './Workspace';
export type { WorkspaceProps } from './Workspace';
export { refreshForState } from './refreshForState';
export { installCryptoShim } from './cryptoShim';
