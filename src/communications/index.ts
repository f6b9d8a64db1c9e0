export { unregisterPrivatePush, renewPrivatePush } from './push';
export { PrivateCallingProvider } from './PrivateCallingProvider';
export type { PrivateCallingProviderProps } from './PrivateCallingProvider';
export { PrivateConversation } from './PrivateConversation';
export type { PrivateConversationProps } from './PrivateConversation';
