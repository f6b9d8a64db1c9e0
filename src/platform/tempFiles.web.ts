import type { PickedDocument } from './documentTypes';
import type { FileLocation } from './imageTypes';

export type { FileLocation } from './imageTypes';

// The web's temporary files are Blobs behind object URLs, so "deleting" one revokes its URL.

export function cacheDirectory(): string {
  return 'blob:';
}

/** A revoked URL cannot be told from a live one; revoking twice does no harm. */
export function fileExists(uri: string): boolean {
  return uri.startsWith('blob:');
}

export function deleteFile(uri: string): void {
  URL.revokeObjectURL(uri);
}

/** An object URL for the browser's picked file, revoked on release. */
export function pickedFileLocation(document: PickedDocument): FileLocation {
  if (!document.file) throw new Error('Picked file has no location');
  const uri = URL.createObjectURL(document.file);
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
