import { File } from 'expo-file-system';

import type { ReadDocumentBytes } from './documentTypes';

/** Reads the picker's cached copy in full; throws when the picker gave no location. */
export const readDocumentBytes: ReadDocumentBytes = async (document) => {
  if (!document.uri) throw new Error('File unavailable');
  return new File(document.uri).bytes();
};
