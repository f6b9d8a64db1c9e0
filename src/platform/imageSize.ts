/*
 * Asks React Native for an image's size and passes on just width and height.
 */
import { Image } from 'react-native';

import type { MeasureImage } from './imageTypes';

export type { ImageSize } from './imageTypes';

export const measureImage: MeasureImage = async (uri) => {
  const { width, height } = await Image.getSize(uri);
  return { width, height };
};
