import type { RequestMicrophone } from './microphoneTypes';

// The browser asks for the microphone itself when getUserMedia runs, and a refusal fails the capture.
export const requestMicrophone: RequestMicrophone = async () => {
  return true;
};
