import { requestPermission } from './permissions';
import type { RequestMicrophone } from './microphoneTypes';

/** Asks Android for "RECORD_AUDIO"; true only when it is granted. */
export const requestMicrophone: RequestMicrophone = () => {
  return requestPermission('RECORD_AUDIO');
};
