// The browser asks for the microphone itself when getUserMedia runs, and a refusal fails the capture.
export async function requestMicrophone(): Promise<boolean> {
  return true;
}
