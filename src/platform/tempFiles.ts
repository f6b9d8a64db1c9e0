import { File, Paths } from 'expo-file-system';

import type { CacheDirectory, DeleteFile, FileExists, PickedFileLocation } from './tempFilesTypes';

export type { FileLocation } from './imageTypes';

/** Where the app's own temporary files live; every location in it begins with this text. */
export const cacheDirectory: CacheDirectory = () => {
  return Paths.cache.uri;
};

export const fileExists: FileExists = (uri) => {
  return new File(uri).exists;
};

export const deleteFile: DeleteFile = (uri) => {
  new File(uri).delete();
};

/** The picker's cached copy; it stays for the platform to clear, so releasing does nothing. */
export const pickedFileLocation: PickedFileLocation = (document) => {
  if (!document.uri) throw new Error('Picked file has no location');
  return { uri: document.uri, release: () => undefined };
};
