import type { ScrollView, View } from 'react-native';

/** On the web a view is its element, and the browser finds every scrolling parent itself. */
export function scrollIntoView(target: View | null, _host: ScrollView | null, block: 'start' | 'nearest' = 'start'): void {
  const element = target as unknown as { scrollIntoView?: (options: ScrollIntoViewOptions) => void } | null;
  element?.scrollIntoView?.({ behavior: 'smooth', block });
}
