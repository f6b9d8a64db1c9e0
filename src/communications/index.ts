export { registerPrivatePush, renewPrivatePush, unregisterPrivatePush, takeIncomingAnswer } from './push';
export { attach, viewPhoto, prepareChatPhoto } from './photos';
export type { PhotoPanel } from './photos';
export { PrivateCallingProvider, usePrivateCalling, CallControls, VoiceSession, createVoiceRuntime } from './calling';
export type {
  PrivateCallingProviderProps,
  PrivateCalling,
  CallControlsHandle,
  CallControlsProps,
  CallRecord,
  RelayCredentials,
  VoiceRuntime,
} from './calling';
export { PrivateConversation } from './PrivateConversation';
export type { PrivateConversationProps } from './PrivateConversation';
export { PrivateCall } from './PrivateCall';
export type { PrivateCallProps } from './PrivateCall';
export { communications, communicationError, CommunicationError } from './service';
export type {
  CommunicationCode,
  CommunicationsService,
  ConversationKind,
  ConversationPage,
  ConversationSummary,
  Inbox,
  Message,
  OpenResult,
  PageCursor,
  CommandAction,
  CommandPayload,
  CallAction,
  CallPayload,
  ReportReason,
  SenderRole,
} from './service';
export { DeviceNotifications, NotificationsAsk, NotificationsSetting, NotificationChannels } from './DeviceNotifications';
export type { DeviceNotificationsProps, NotificationsAskProps } from './DeviceNotifications';
export { targetPath, notificationChannels } from './notificationTargets';
