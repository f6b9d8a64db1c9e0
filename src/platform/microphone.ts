import { requestPermission } from './permissions';

/** Asks Android for "RECORD_AUDIO"; true only when it is granted. */
export function requestMicrophone(): Promise<boolean> {
  return requestPermission('RECORD_AUDIO');
}
