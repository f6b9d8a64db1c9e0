import type { ScrollIntoView } from './scrollIntoViewTypes';

/** On the web a view is its element, and the browser finds every scrolling parent itself. */
export const scrollIntoView: ScrollIntoView = (target, _host, block = 'start') => {
  const element = target as unknown as { scrollIntoView?: (options: ScrollIntoViewOptions) => void } | null;
  element?.scrollIntoView?.({ behavior: 'smooth', block });
};
