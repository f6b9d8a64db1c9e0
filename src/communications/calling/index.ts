export { PrivateCallingProvider, usePrivateCalling } from './PrivateCallingProvider';
export type { PrivateCalling, PrivateCallingProviderProps } from './PrivateCallingProvider';
export { CallControls } from './CallControls';
export type { CallControlAction, CallControlsHandle, CallControlsProps } from './CallControls';
export { VoiceSession } from './VoiceSession';
export { createVoiceRuntime } from './runtime';
export type { CallRecord, CallState, CallTransport, OutgoingSignal, ReceivedSignal, RelayCredentials, VoiceRuntime } from './types';
