// The contract that both forms of the document picker and of the file reader keep.

/** One file the user picked, as the picker reports it. */
export type PickedDocument = {
  name: string;
  /** Bytes as reported by the picker; null when it reports none. */
  size: number | null;
  /** Null when the picker cannot tell. */
  mimeType: string | null;
  /** The app's cached copy on the phone; null on the web, where `file` is kept instead. */
  uri: string | null;
  /** The browser's own file, read later in place of a copy. */
  file?: Blob;
};

/** Opens the picker for one file of the given MIME types; null when the user cancels. */
export type PickDocument = (types: readonly string[]) => Promise<PickedDocument | null>;

/** The whole picked file as bytes. */
export type ReadDocumentBytes = (document: PickedDocument) => Promise<Uint8Array>;
