/*
 * Turns an image location into a JPEG file through expo-image-manipulator: the context takes a
 * resize, rendering it gives an image, and that image is saved. Context and rendering each have
 * their own release.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { OpenImage } from './imageTypes';

export type { ImageContext, ImageRendering, SavedImage } from './imageTypes';

/** The native context and its rendering hold bitmaps until released. */
export const openImage: OpenImage = (uri) => {
  const context = ImageManipulator.manipulate(uri);
  return {
    resize(size) {
      // Must come before render, which produces the image from the steps asked for so far.
      context.resize(size);
    },
    async render() {
      const image = await context.renderAsync();
      return {
        async saveJpeg(quality) {
          const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
          return { uri: saved.uri };
        },
        release() {
          image.release();
        },
      };
    },
    release() {
      context.release();
    },
  };
};
