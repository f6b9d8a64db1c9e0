import type { ScrollView, View } from 'react-native';

// The contract both forms of the scroll into view keep.

/**
 * Scrolls the page so that the target's top is in view, a little below the edge; with "nearest",
 * so that its bottom is just above the lower edge.
 */
export type ScrollIntoView = (target: View | null, host: ScrollView | null, block?: 'start' | 'nearest') => void;
