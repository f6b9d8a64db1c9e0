import type { ReadDocumentBytes } from './documentTypes';

/** Reads the File the web picker kept; throws when there is none. */
export const readDocumentBytes: ReadDocumentBytes = async (document) => {
  if (!document.file) throw new Error('File unavailable');
  return new Uint8Array(await document.file.arrayBuffer());
};
