import type { ImageSize, OpenImage } from './imageTypes';
import { loadImageElement } from './webImage';

export type { ImageContext, ImageRendering, SavedImage } from './imageTypes';

/**
 * Draws the image onto a canvas of the target size. The saved JPEG is kept as a Blob behind an
 * object URL, which the temporary-file service revokes.
 */
export const openImage: OpenImage = (uri) => {
  let target: ImageSize | null = null;
  return {
    resize(size) {
      target = size;
    },
    async render() {
      const image = await loadImageElement(uri);
      const canvas = globalThis.document.createElement('canvas');
      canvas.width = target?.width ?? image.naturalWidth;
      canvas.height = target?.height ?? image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Canvas could not be drawn');
      // JPEG has no transparency; without a fill a transparent PNG turns black.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
      return {
        saveJpeg: (quality) =>
          new Promise((resolve, reject) => {
            canvas.toBlob(
              (blob) =>
                blob ? resolve({ uri: URL.createObjectURL(blob), file: blob }) : reject(new Error('Image could not be encoded')),
              'image/jpeg',
              quality,
            );
          }),
        release() {
          // Shrinking the canvas frees its bitmap without waiting for the collector.
          canvas.width = 0;
          canvas.height = 0;
        },
      };
    },
    release() {
      target = null;
    },
  };
};
