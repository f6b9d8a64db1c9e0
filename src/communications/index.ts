export { unregisterPrivatePush } from './push';
