import type { BackendClient } from '@/backend';
import { pickDocument, randomId, readDocumentBytes } from '@/platform';

// A switch rather than a lookup record, so a type such as "constructor" finds no extension.
function extensionOf(type: string): string | null {
  switch (type) {
    case 'application/pdf':
      return 'pdf';
    case 'image/png':
      return 'png';
    case 'image/jpeg':
      return 'jpg';
    default:
      return null;
  }
}

/**
 * The server's own refusals of an upload, whoever the user is: too many uploads at once from this
 * device's network, or no room left for files. The storage client keeps the refusal's status in
 * `statusCode`.
 */
export function uploadRefusalKey(error: unknown): string | null {
  const status = typeof error === 'object' && error !== null ? (error as { statusCode?: unknown }).statusCode : undefined;
  if (status === '429') return 'evidence.uploadBusy';
  if (status === '507') return 'evidence.storageFull';
  return null;
}

export type PrivateUpload = {
  client: BackendClient;
  bucket: string;
  types: readonly string[];
  limit: number;
  /** Shown for a file that is too big, empty, or (for photos) of the wrong type. */
  limitKey: string;
  /** Shown for a file without a type we take. */
  unknownTypeKey: string;
  /** The object path under the user's own id, given the file's extension. */
  pathFor: (extension: string) => string;
  /** Tells the backend about the stored object. */
  submit: (path: string) => Promise<unknown>;
  refresh: () => Promise<void>;
  setBusy: (busy: boolean) => void;
  setMessage: (key: string | null) => void;
};

/**
 * Picks one file, checks it, stores it privately without overwriting, has the backend check the
 * stored bytes, submits it and reloads.
 * Throws when storing, submitting or reloading fails; busy belongs to the screen, so it is
 * cleared even when the caller has gone meanwhile.
 */
export async function uploadPrivateFile(upload: PrivateUpload): Promise<void> {
  const { setBusy, setMessage } = upload;
  const picked = await pickDocument(upload.types);
  if (!picked) return;
  if ((picked.size ?? 0) > upload.limit) {
    setMessage(upload.limitKey);
    return;
  }
  setBusy(true);
  setMessage(null);
  try {
    const contentType = picked.mimeType;
    const extension = contentType && upload.types.includes(contentType) ? extensionOf(contentType) : null;
    if (!contentType || !extension) {
      setMessage(upload.unknownTypeKey);
      return;
    }
    // The picker's size is only what it reports; the bytes themselves are checked again.
    const bytes = await readDocumentBytes(picked);
    if (bytes.byteLength === 0 || bytes.byteLength > upload.limit) {
      setMessage(upload.limitKey);
      return;
    }
    // A fresh name per upload never overwrites; storage refuses an existing object anyway.
    const path = upload.pathFor(`${randomId()}.${extension}`);
    const { error } = await upload.client.storage
      .from(upload.bucket)
      .upload(path, bytes, { contentType, upsert: false });
    const refused = error ? uploadRefusalKey(error) : null;
    if (refused) {
      setMessage(refused);
      return;
    }
    if (error) throw error;
    // The backend reads the stored bytes and takes only a file that is what its name says.
    const checked = await upload.client.functions.invoke('file-check', { body: { bucket: upload.bucket, storage_path: path } });
    if (checked.error) throw checked.error;
    await upload.submit(path);
    await upload.refresh();
    setMessage('common.saved');
  } finally {
    setBusy(false);
  }
}
