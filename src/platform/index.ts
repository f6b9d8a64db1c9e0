export { getSecureItem, setSecureItem, removeSecureItem } from './secureStore';
export { deviceLanguageTag } from './locale';
export { currentAppState, onAppStateChange } from './appState';
export type { AppStateName } from './appState';
export { fillRandom, sha256, randomId } from './crypto';
export { completeAuthSession } from './browser';
export { authRedirect } from './authRedirect';
export { initialLink, onLink } from './deepLinks';
export { openAuthSession } from './authBrowser';
export type { AuthBrowserResult } from './authBrowser';
export { halvekCalling } from './nativeModules';
export type { HalvekCallingModule } from './nativeModules';
export { httpGet } from './http';
export type { HttpAnswer } from './http';
export { currentPosition } from './location';
export type { Position } from './location';
export { openUrl } from './openUrl';
export { pickDocument } from './documentPicker';
export type { PickedDocument } from './documentTypes';
export { readDocumentBytes } from './fileReader';
export { prepareBrowserPage } from './browserPage';
export type { BrowserPage } from './browserPage';
export { measureImage } from './imageSize';
export type { ImageSize } from './imageSize';
export { openImage } from './imageManipulator';
export type { ImageContext, ImageRendering, SavedImage } from './imageManipulator';
export { cacheDirectory, fileExists, deleteFile, pickedFileLocation } from './tempFiles';
export type { FileLocation } from './tempFiles';
export { androidApiLevel } from './androidVersion';
export { requestPermission, hasPermission } from './permissions';
export type { AndroidPermission } from './permissions';
export { captureMedia, createPeerConnection } from './webrtc';
export type {
  IceCandidateInit,
  IceServer,
  LocalStream,
  MediaConstraints,
  MediaTrack,
  PeerConfiguration,
  PeerConnection,
  RemoteTrackEvent,
  SessionDescription,
} from './webrtc';
export { requestMicrophone } from './microphone';
export { halvekVoiceCalling, onCallEnded, callEndedEvent } from './voiceCalling';
export type { HalvekCallingVoiceModule, HalvekVoiceCalling } from './voiceCalling';
export { keyboardBehaviour, useFocusedFieldAboveKeyboard } from './keyboard';
export { openDateTimePicker, closeDateTimePicker } from './dateTimePicker';
export type { OpenDateTimePicker, PickerRequest, WallClockMode } from './wallClockTypes';
export {
  pushDevice,
  askNotificationPermission,
  setUpNotificationChannels,
  openedNotificationTarget,
  onNotificationOpened,
  onPushTokenChange,
  pageNotificationsAvailable,
  showPageNotification,
} from './notifications';
export type { NotificationChannelSpec, PushDevice } from './notifications';
export { printPage, saveText } from './print';
export { shareLink, openedPagePath, pageOrigin } from './share';
export type { ShareResult } from './shareTypes';
