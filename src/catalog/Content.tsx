/*
 * Reads the content entries of kind 'service' through getContent and draws them in a card under a
 * search field. The effect runs again whenever the client, the language code or the search text
 * changes, and it moves a status between loading, ready and error. That status decides which part
 * of the card shows, so entries left from an earlier read stay hidden until the next one succeeds.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { Card, Field, colours } from '@/ui';

import { getContent } from './contentQuery';
import type { ContentEntry } from './contentQuery';

export type ContentProps = { client: BackendClient };

type ContentStatus = 'loading' | 'ready' | 'error';

/** The service texts in the interface language, searched and sorted on the phone. */
export function Content({ client }: ContentProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const [search, setSearch] = useState('');
  const [entries, setEntries] = useState<ContentEntry[]>([]);
  const [status, setStatus] = useState<ContentStatus>('loading');

  // The search text is a dependency, so a keystroke that changes it starts another read of the
  // whole kind; getContent filters only after loading.
  useEffect(() => {
    // Reads are not cancelled; only the newest one's outcome is applied.
    let current = true;
    setStatus('loading');
    getContent(client, 'service', code, search).then(
      (next) => {
        if (!current) return;
        setEntries(next);
        setStatus('ready');
      },
      () => {
        // A failed read leaves the old entries in state, but they are not drawn, because the list
        // needs 'ready'.
        if (current) setStatus('error');
      },
    );
    // React runs this before the next read begins and at unmount, which is what makes an older
    // read stale.
    return () => {
      current = false;
    };
  }, [client, code, search]);

  return (
    <Card title={t('nav.services')} testID="content">
      <Field
        accessibilityLabel={t('services.search')}
        placeholder={t('services.search')}
        value={search}
        onChangeText={setSearch}
        autoCorrect={false}
      />
      {status === 'loading' ? <Text style={styles.muted}>{t('common.loading')}</Text> : null}
      {status === 'error' ? <Text style={styles.muted}>{t('common.offline')}</Text> : null}
      {status === 'ready' && entries.length === 0 ? <Text style={styles.muted}>{t('common.empty')}</Text> : null}
      {status === 'ready' && entries.length > 0 ? (
        <View style={styles.list}>
          {entries.map((entry) => (
            <Text key={entry.id} style={styles.entry}>
              {entry.value}
            </Text>
          ))}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.muted, fontSize: 14 },
  list: { gap: 10 },
  entry: { color: colours.ink, fontSize: 15, lineHeight: 21 },
});
