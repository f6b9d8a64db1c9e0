import { Dimensions } from 'react-native';
import type { View } from 'react-native';

import type { ScrollIntoView } from './scrollIntoViewTypes';

/**
 * Scrolls the page so that the target's top is in view, a little below the edge; with "nearest",
 * so that its bottom is just above the lower edge (what is above it, its control, stays in view).
 */
export const scrollIntoView: ScrollIntoView = (target, host, block = 'start') => {
  // the content container: positions within it do not move as the page scrolls
  const inner: unknown = host?.getInnerViewNode();
  if (!target || !host || !inner) return;
  target.measureLayout(
    inner as Parameters<View['measureLayout']>[0],
    (_x, y, _width, height) => {
      const to = block === 'start' ? y - 12 : y + height + 24 - Dimensions.get('window').height;
      host.scrollTo({ y: Math.max(0, to), animated: true });
    },
    () => undefined,
  );
};
