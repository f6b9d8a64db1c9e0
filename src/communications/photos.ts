import type { BackendClient } from '@/backend';
import { randomId } from '@/platform';
import {
  cacheDirectory,
  deleteFile,
  fileExists,
  measureImage,
  openImage,
  pickDocument,
  pickedFileLocation,
  readDocumentBytes,
} from '@/platform';
import type { ImageContext, ImageRendering, SavedImage } from '@/platform';
import type { LinkAnswer, LinkCache } from '@/ui';

import { communicationError } from './service';
import type { CommunicationCode } from './service';

export const photoTypes: readonly string[] = ['image/jpeg', 'image/png'];
export const pickedLimit = 20_971_520;
export const areaLimit = 50_000_000;
export const longestSide = 2048;
export const preparedLimit = 4_194_304;
export const photoQuality = 0.82;

const photoFunction = 'communication-photo';
const tooLarge = 'Photo too large';

/** The conversation panel's state that the photo operations read and set. */
export type PhotoPanel = {
  client: BackendClient;
  /** The shown conversation's id; null while no page is shown. */
  conversationId: string | null;
  busy: boolean;
  /** The panel's view generation; a photo asked for under an older one is not stored. */
  generation: { readonly current: number };
  setBusy(busy: boolean): void;
  setStatus(status: CommunicationCode | ''): void;
  setAttachmentId(photoId: string): void;
  setPhotoUrl(url: string | null): void;
  /** The panel's photo links, shared by the thumbnails and the full view. */
  links: LinkCache;
};

/**
 * Scales the image at `uri` so that its longer side is at most 2048 pixels and encodes it as
 * JPEG. Resolves to the JPEG's bytes; rejects with "Photo too large" for an image above
 * 50,000,000 pixels or a result above 4 MiB, or with the platform's own failure. The
 * manipulator's output file is deleted whatever happens.
 */
export async function prepareChatPhoto(uri: string): Promise<Uint8Array> {
  const { width, height } = await measureImage(uri);
  if (!width || !height || width * height > areaLimit) throw new Error(tooLarge);
  const scale = Math.min(1, longestSide / Math.max(width, height));
  const target = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };

  let context: ImageContext | null = null;
  let rendering: ImageRendering | null = null;
  let saved: SavedImage | null = null;
  try {
    context = openImage(uri);
    // Also at scale 1: the render and save are what turn a PNG into a JPEG.
    context.resize(target);
    rendering = await context.render();
    saved = await rendering.saveJpeg(photoQuality);
    const bytes = await readDocumentBytes({
      name: 'photo.jpg',
      size: null,
      mimeType: 'image/jpeg',
      uri: saved.uri,
      ...(saved.file ? { file: saved.file } : {}),
    });
    // One encoding pass: a result that is too large is refused, not squeezed further.
    if (bytes.length > preparedLimit) throw new Error(tooLarge);
    return bytes;
  } finally {
    try {
      rendering?.release();
      context?.release();
    } finally {
      if (saved) discard(saved.uri, uri);
    }
  }
}

// Only our own temporary file goes: never the input, never anything outside the cache.
function discard(saved: string, input: string): void {
  if (saved === input || !saved.startsWith(cacheDirectory())) return;
  try {
    if (fileExists(saved)) deleteFile(saved);
  } catch {
    // The cache directory is the platform's to clear; a leftover there costs only space.
  }
}

// functions-js sends an ArrayBuffer as it is but would serialise a typed array as JSON.
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return new Uint8Array(bytes).buffer;
}

/**
 * Picks one JPEG or PNG, prepares and uploads it under a new photo id, and leaves that id waiting
 * in the panel. A failure shows its code unless the view changed meanwhile.
 */
export async function attach(panel: PhotoPanel): Promise<void> {
  const { client, conversationId, generation } = panel;
  if (!conversationId || panel.busy) return;
  const started = generation.current;
  panel.setBusy(true);
  panel.setStatus('');
  try {
    const picked = await pickDocument(photoTypes);
    if (!picked || generation.current !== started) return;
    if ((picked.size ?? 0) > pickedLimit) throw new Error(tooLarge);
    const location = pickedFileLocation(picked);
    let bytes: Uint8Array;
    try {
      bytes = await prepareChatPhoto(location.uri);
    } finally {
      location.release();
    }
    if (bytes.length > preparedLimit) throw new Error(tooLarge);
    if (generation.current !== started) return;
    const photoId = randomId();
    // Never cancelled: when the view changes meanwhile the uploaded photo is simply not attached.
    const { error } = await client.functions.invoke(photoFunction, {
      body: exactBuffer(bytes),
      headers: {
        'Content-Type': 'application/octet-stream',
        'x-photo-id': photoId,
        'x-conversation-id': conversationId,
      },
    });
    if (error) throw error;
    if (generation.current === started) panel.setAttachmentId(photoId);
  } catch (failure) {
    if (generation.current === started) panel.setStatus(communicationError(failure).code);
  } finally {
    panel.setBusy(false);
  }
}

function linkOf(data: unknown): LinkAnswer | null {
  if (typeof data !== 'object' || data === null || !('url' in data)) return null;
  const { url, expires_in: expires } = data as { url: unknown; expires_in?: unknown };
  if (typeof url !== 'string' || url === '') return null;
  return { url, expiresInSeconds: typeof expires === 'number' && Number.isFinite(expires) ? expires : 0 };
}

/**
 * The address of a message's photo, from the held link while it is good or asked for anew.
 * Resolves to null for every failure; never rejects.
 */
export function photoLink(client: BackendClient, links: LinkCache, conversationId: string, photoId: string): Promise<string | null> {
  if (conversationId === '' || photoId === '') return Promise.resolve(null);
  return links.get(`${conversationId}/${photoId}`, async () => {
    const { data, error } = await client.functions.invoke(photoFunction, {
      body: {},
      headers: {
        'x-photo-action': 'view',
        'x-photo-id': photoId,
        'x-conversation-id': conversationId,
      },
    });
    return error ? null : linkOf(data);
  });
}

/**
 * Puts a message's photo on show, on its held link or a new one. Every failure shows
 * "unavailable", also after the view changed.
 */
export async function viewPhoto(panel: PhotoPanel, photoId: string): Promise<void> {
  const { client, conversationId, generation } = panel;
  if (!conversationId) return;
  panel.setBusy(true);
  panel.setPhotoUrl(null);
  panel.setStatus('');
  const started = generation.current;
  try {
    const url = await photoLink(client, panel.links, conversationId, photoId);
    if (!url) throw new Error('Unavailable');
    if (generation.current === started) panel.setPhotoUrl(url);
  } catch {
    panel.setStatus('unavailable');
  } finally {
    panel.setBusy(false);
  }
}
