// What only a signed-in user needs, behind one import: on the web it becomes one chunk fetched after
// sign-in (the screens, their navigation and the workflows). Separate imports would share modules,
// and shared modules are loaded at start-up.
export { SignedInApp } from './SignedInApp';
export { unregisterPrivatePush } from '@/communications';
