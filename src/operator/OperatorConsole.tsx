/*
 * Draws the frame an operator works in after signing in: a header with the email and sign-out, a
 * tab row, and the chosen screen below it. The screen state decides which component is mounted, so
 * changing tabs unmounts the previous screen along with any state it held. On a narrow display the
 * tab row is a sideways ScrollView, and centring the chosen tab depends on measurements kept in
 * refs. Layout events fill those refs and call reveal, which does nothing until both the strip's
 * width and the tab's place are known.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import type { PreferenceStore } from '@/i18n';
import { ActionButton, colours } from '@/ui';

import { Audit } from './Audit';
import { Bookings } from './Bookings';
import { LanguageRow } from './LanguageRow';
import { Money } from './Money';
import { Pricing } from './Pricing';
import { Professionals } from './Professionals';
import { Reviews } from './Reviews';
import { useIsWide } from './parts';

export type OperatorConsoleProps = {
  client: BackendClient;
  email: string;
  /** Where a chosen language is kept with the account; this machine's store alone without it. */
  account?: PreferenceStore | null;
  onSignOut: () => void;
};

/**
 * A new screen needs three edits: a name here, an entry in screens for its tab, and a line in the
 * body that renders it. The type checker catches a misspelt name but not a missing tab or render
 * line.
 */
type ScreenName = 'professionals' | 'bookings' | 'money' | 'pricing' | 'reviews' | 'audit';

/**
 * The array order is the tab order. Labels are translation keys, looked up at render time so that
 * a language change renames the tabs.
 */
const screens: readonly { name: ScreenName; label: string }[] = [
  { name: 'professionals', label: 'ops.workerVerification' },
  { name: 'bookings', label: 'nav.bookings' },
  { name: 'money', label: 'ops.console.money' },
  { name: 'pricing', label: 'ops.servicePricing' },
  { name: 'reviews', label: 'ops.console.reviews' },
  { name: 'audit', label: 'ops.console.audit' },
];

/** The signed-in console: its screens as tabs along the top, one at a time below. */
export function OperatorConsole({ client, email, account = null, onSignOut }: OperatorConsoleProps) {
  const { t } = useTranslation();
  const wide = useIsWide();
  const [screen, setScreen] = useState<ScreenName>('professionals');
  // On a phone the languages wait behind one button, so the screen starts with the work.
  const [languagesOpen, setLanguagesOpen] = useState(false);
  // On a phone the tabs scroll sideways: the chosen one is brought to the middle of the strip, also
  // when a language with longer names moves it.
  const strip = useRef<ScrollView>(null);
  // Measurements live in refs because they are needed for scrolling and not for drawing; keeping
  // them in state would redraw on layout events. Zero means the strip has not been measured yet.
  const stripWidth = useRef(0);
  const places = useRef(new Map<ScreenName, { x: number; width: number }>());
  // Scrolls so that the tab's centre meets the strip's centre. A tab at x 300 and 100 wide in a
  // strip 360 wide gives 300 + 50 - 180 = 170. One at x 8 and 120 wide gives -112, which is raised
  // to 0 so the strip is not sent past its start. The wide layout has no strip, so it returns
  // early there.
  const reveal = (name: ScreenName) => {
    const place = places.current.get(name);
    if (wide || !place || stripWidth.current === 0) return;
    strip.current?.scrollTo({ x: Math.max(0, place.x + place.width / 2 - stripWidth.current / 2), animated: true });
  };
  // Builds the layout handler for one tab. A longer translation changes a tab's width and shifts
  // its neighbours, which fires layout again, so the stored place is replaced and the chosen tab
  // is centred anew.
  const placed = (name: ScreenName) => (event: LayoutChangeEvent) => {
    const { x, width } = event.nativeEvent.layout;
    places.current.set(name, { x, width });
    if (name === screen) reveal(name);
  };
  // The name is passed to reveal directly because screen still holds the old value until the next
  // render.
  const choose = (name: ScreenName) => {
    setScreen(name);
    reveal(name);
  };
  const tabs = screens.map((entry) => (
    <View key={entry.name} onLayout={placed(entry.name)} testID={`tab-${entry.name}`}>
      <ActionButton label={t(entry.label)} variant="link" selected={entry.name === screen} onPress={() => choose(entry.name)} />
    </View>
  ));

  return (
    <View style={styles.screen} testID="operator-console">
      <View style={[styles.header, wide && styles.headerWide]}>
        <View style={styles.identity}>
          <Text style={styles.title} accessibilityRole="header" aria-level={1}>
            {t('ops.console.title')}
          </Text>
          <Text style={styles.email}>{email}</Text>
        </View>
        {wide ? <LanguageRow account={account} /> : null}
        <View style={styles.actions}>
          {wide ? null : (
            <ActionButton label={t('common.language')} variant="link" selected={languagesOpen} onPress={() => setLanguagesOpen((open) => !open)} />
          )}
          <ActionButton label={t('auth.signOut')} variant="secondary" onPress={onSignOut} />
        </View>
        {!wide && languagesOpen ? <LanguageRow account={account} /> : null}
      </View>
      {wide ? (
        <View style={styles.tabs} role="tablist">
          {tabs}
        </View>
      ) : (
        <ScrollView
          ref={strip}
          horizontal
          style={styles.tabsNarrow}
          contentContainerStyle={styles.tabsRow}
          role="tablist"
          testID="tab-strip"
          onLayout={(event) => {
            // The width must be stored before reveal runs, since reveal gives up on a width of 0.
            // If this event comes before the chosen tab's own layout, the call finds no place and
            // the tab's handler does the scrolling later.
            stripWidth.current = event.nativeEvent.layout.width;
            reveal(screen);
          }}
        >
          {tabs}
        </ScrollView>
      )}
      <ScrollView style={styles.body} contentContainerStyle={[styles.content, wide && styles.contentWide]}>
        {screen === 'professionals' ? <Professionals client={client} /> : null}
        {screen === 'bookings' ? <Bookings client={client} /> : null}
        {screen === 'money' ? <Money client={client} /> : null}
        {screen === 'pricing' ? <Pricing client={client} /> : null}
        {screen === 'reviews' ? <Reviews client={client} /> : null}
        {screen === 'audit' ? <Audit client={client} /> : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.paper },
  header: { backgroundColor: colours.white, borderBottomWidth: 1, borderColor: colours.line, padding: 12, gap: 8 },
  headerWide: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  identity: { gap: 2 },
  title: { color: colours.deepGreen, fontSize: 20, fontWeight: '800' },
  email: { color: colours.muted, fontSize: 13 },
  actions: { flexDirection: 'row', gap: 8, alignItems: 'center', justifyContent: 'flex-end' },
  tabsNarrow: { flexGrow: 0, backgroundColor: colours.white, borderBottomWidth: 1, borderColor: colours.line },
  tabsRow: { gap: 4, paddingHorizontal: 8, paddingVertical: 4 },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 4, paddingHorizontal: 8, paddingVertical: 4, backgroundColor: colours.white, borderBottomWidth: 1, borderColor: colours.line },
  body: { flex: 1 },
  content: { padding: 12, gap: 12 },
  contentWide: { padding: 24, maxWidth: 1400, width: '100%', alignSelf: 'center' },
});
