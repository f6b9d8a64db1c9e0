import type { PickedDocument } from './documentTypes';
import type { FileLocation } from './imageTypes';

// The contract both forms of the temporary files keep.

/** Where the app's own temporary files live; every location in it begins with this text. */
export type CacheDirectory = () => string;
export type FileExists = (uri: string) => boolean;
export type DeleteFile = (uri: string) => void;
/** A location for a picked file, held until released. */
export type PickedFileLocation = (document: PickedDocument) => FileLocation;
