import type { ScrollView, View } from 'react-native';

/** Scrolls the page so that the target's top is in view, a little below the edge. */
export function scrollIntoView(target: View | null, host: ScrollView | null): void {
  // the content container: positions within it do not move as the page scrolls
  const inner: unknown = host?.getInnerViewNode();
  if (!target || !host || !inner) return;
  target.measureLayout(
    inner as Parameters<View['measureLayout']>[0],
    (_x, y) => host.scrollTo({ y: Math.max(0, y - 12), animated: true }),
    () => undefined,
  );
}
