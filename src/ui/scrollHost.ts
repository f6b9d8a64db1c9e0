import { createContext } from 'react';
import type { RefObject } from 'react';
import type { ScrollView } from 'react-native';

/** The screen's scrolling page, for controls that bring a part of it into view. */
export const ScrollHost = createContext<RefObject<ScrollView | null> | null>(null);
