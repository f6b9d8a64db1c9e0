import type { PickDocument, PickedDocument } from './documentTypes';

export type { PickedDocument } from './documentTypes';

/**
 * A hidden file input made for each pick. The File itself is kept for the reader, so no object
 * URL is made that would have to be revoked. Browsers without the input's "cancel" event leave
 * the promise open when the dialog is dismissed; nothing waits on it but the tap that opened it.
 */
export const pickDocument: PickDocument = (types) =>
  new Promise<PickedDocument | null>((resolve) => {
    const input = globalThis.document.createElement('input');
    input.type = 'file';
    input.accept = types.join(',');
    input.style.display = 'none';
    const finish = (document: PickedDocument | null) => {
      input.remove();
      resolve(document);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish(file ? { name: file.name, size: file.size, mimeType: file.type || null, uri: null, file } : null);
    });
    input.addEventListener('cancel', () => finish(null));
    // Some browsers open the dialog only for an input that is in the page.
    globalThis.document.body.appendChild(input);
    input.click();
  });
