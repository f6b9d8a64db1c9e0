// What only a signed-in user needs, behind one import: on the web it becomes one chunk fetched after
// sign-in. Separate imports would share modules, and shared modules are loaded at start-up.
export { Workflows } from '@/marketplace';
export { Content } from '@/catalog';
export { unregisterPrivatePush } from '@/communications';
