import { useRef } from 'react';
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { WorkflowMessage } from '@/marketplace';
import { useFocusedFieldAboveKeyboard } from '@/platform';
import { ScrollHost, colours } from '@/ui';

import { useShell } from './shell';

export type ScreenFrameProps = {
  /** Names the screen for tests and for scoping its parts. */
  name: string;
  /** What comes above the message lines (a heading with its refresh). */
  top?: ReactNode;
  children?: ReactNode;
  /** A screen over the tabs reaches the lower edge itself: it keeps clear of the system's bar. */
  overTabs?: boolean;
};

/**
 * One screen's own scrolling page: it keeps its place and its inputs while another tab is shown.
 * The message lines are drawn on the screen in view only, so a result is announced once.
 */
export function ScreenFrame({ name, top, children, overTabs = false }: ScreenFrameProps) {
  const scroll = useRef<ScrollView>(null);
  useFocusedFieldAboveKeyboard(scroll);
  const focused = useIsFocused();
  const { notice } = useShell();
  const { bottom } = useSafeAreaInsets();
  return (
    <ScrollHost value={scroll}>
      <ScrollView
        ref={scroll}
        style={styles.page}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={[styles.content, overTabs && { paddingBottom: styles.content.paddingBottom + bottom }]}
        testID={`screen-${name}`}
      >
        <View style={styles.column}>
          {top}
          {focused ? notice : null}
          <WorkflowMessage focused={focused} />
          {children}
        </View>
      </ScrollView>
    </ScrollHost>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colours.paper },
  content: { flexGrow: 1, paddingHorizontal: 16, paddingTop: 18, paddingBottom: 32 },
  column: { width: '100%', maxWidth: 560, alignSelf: 'center', gap: 16 },
});
