/*
 * Measures an image by loading it in the browser and reading its natural size, untouched by
 * styling.
 */
import type { MeasureImage } from './imageTypes';
import { loadImageElement } from './webImage';

export type { ImageSize } from './imageTypes';

export const measureImage: MeasureImage = async (uri) => {
  const image = await loadImageElement(uri);
  return { width: image.naturalWidth, height: image.naturalHeight };
};
