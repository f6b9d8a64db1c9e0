// The contract both forms of the microphone permission keep.

/** Asks for the microphone where the platform asks ahead of capture; true when it may be used. */
export type RequestMicrophone = () => Promise<boolean>;
