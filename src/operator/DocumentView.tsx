import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { openUrl } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import { documentLink, documentLinkSeconds } from './api';
import { text } from './records';
import type { Row } from './records';
import { refusalKey } from './refusals';

const documentKinds: Readonly<Record<string, string>> = {
  identity: 'ops.identity',
  qualification: 'ops.qualification',
};
const documentStates: Readonly<Record<string, string>> = {
  submitted: 'flow.document.submitted',
  approved: 'flow.document.approved',
  rejected: 'flow.document.rejected',
};

/** A document's kind and state, and once asked for, the document itself on a link that soon lapses. */
export function DocumentView({ client, document }: { client: BackendClient; document: Row }) {
  const { t } = useTranslation();
  const [link, setLink] = useState<{ url: string; until: number } | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // the link is dropped when it lapses, so the next look asks for a fresh one
  useEffect(() => {
    if (!link) return undefined;
    const timer = setTimeout(() => setLink(null), Math.max(0, link.until - Date.now()));
    return () => clearTimeout(timer);
  }, [link]);

  const path = text(document, 'storage_path');
  const type = text(document, 'mime_type') || text(document, 'content_type');
  const isImage = type.startsWith('image/');
  const kind = documentKinds[text(document, 'kind')];
  const state = documentStates[text(document, 'status')];

  const open = async () => {
    if (path === '') return setMessage('ops.console.refused.gone');
    setBusy(true);
    setMessage(null);
    try {
      const url = await documentLink(client, path);
      if (!shown.current) return;
      setLink({ url, until: Date.now() + documentLinkSeconds * 1000 });
      if (!isImage) await openUrl(url);
    } catch (error) {
      if (shown.current) setMessage(refusalKey(error));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.box}>
      <Text style={styles.title}>
        {kind ? t(kind) : text(document, 'kind')}
        {state ? ` · ${t(state)}` : ''}
      </Text>
      <ActionButton label={t('ops.inspectDocument')} variant="secondary" onPress={() => void open()} disabled={busy} busy={busy} />
      {link && isImage ? (
        <Image source={{ uri: link.url }} style={styles.image} resizeMode="contain" accessibilityLabel={kind ? t(kind) : t('ops.openDocument')} />
      ) : null}
      {link && !isImage ? (
        <ActionButton label={t('ops.openDocument')} role="link" variant="link" onPress={() => void openUrl(link.url).catch(() => setMessage('common.error'))} />
      ) : null}
      {link ? <Text style={styles.note}>{t('ops.console.linkLapses', { seconds: documentLinkSeconds })}</Text> : null}
      {message ? <MessageLine text={t(message)} kind="error" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line },
  title: { color: colours.ink, fontWeight: '700', fontSize: 15 },
  image: { width: '100%', height: 320, backgroundColor: colours.paper },
  note: { color: colours.muted, fontSize: 13 },
});
