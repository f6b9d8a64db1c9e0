import { File, Paths } from 'expo-file-system';

import type { PickedDocument } from './documentTypes';
import type { FileLocation } from './imageTypes';

export type { FileLocation } from './imageTypes';

/** Where the app's own temporary files live; every location in it begins with this text. */
export function cacheDirectory(): string {
  return Paths.cache.uri;
}

export function fileExists(uri: string): boolean {
  return new File(uri).exists;
}

export function deleteFile(uri: string): void {
  new File(uri).delete();
}

/** The picker's cached copy; it stays for the platform to clear, so releasing does nothing. */
export function pickedFileLocation(document: PickedDocument): FileLocation {
  if (!document.uri) throw new Error('Picked file has no location');
  return { uri: document.uri, release: () => undefined };
}
