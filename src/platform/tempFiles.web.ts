import type { CacheDirectory, DeleteFile, FileExists, PickedFileLocation } from './tempFilesTypes';

export type { FileLocation } from './imageTypes';

// The web's temporary files are Blobs behind object URLs, so "deleting" one revokes its URL.

export const cacheDirectory: CacheDirectory = () => {
  return 'blob:';
};

/** A revoked URL cannot be told from a live one; revoking twice does no harm. */
export const fileExists: FileExists = (uri) => {
  return uri.startsWith('blob:');
};

export const deleteFile: DeleteFile = (uri) => {
  URL.revokeObjectURL(uri);
};

/** An object URL for the browser's picked file, revoked on release. */
export const pickedFileLocation: PickedFileLocation = (document) => {
  if (!document.file) throw new Error('Picked file has no location');
  const uri = URL.createObjectURL(document.file);
  return { uri, release: () => URL.revokeObjectURL(uri) };
};
