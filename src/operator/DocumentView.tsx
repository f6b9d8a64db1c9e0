/*
 * Shows one document's kind and state, and fetches a link to its contents only when the operator
 * asks. The link is held in state for as many seconds as it came with, and then removed together
 * with the preview. Images are drawn directly, and other documents go to InlineDocument. A failed
 * request leaves a translated message instead.
 */
import { useEffect, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { ActionButton, MessageLine, colours } from '@/ui';

import { documentLink } from './api';
import type { DocumentLink } from './api';
import { InlineDocument } from './InlineDocument';
import { idOf, text } from './records';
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
  const [link, setLink] = useState<DocumentLink | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Tells the asynchronous open whether the component is still mounted when its answer arrives.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount, since React's strict mode runs the cleanup and then the effect
    // once more in development; otherwise the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // the link is dropped when it lapses, so the next look asks for a fresh one
  useEffect(() => {
    if (!link) return undefined;
    // The lifetime comes in seconds and the timer takes milliseconds, so 60 becomes 60000.
    const timer = setTimeout(() => setLink(null), link.seconds * 1000);
    // Without this, a link opened 40 seconds after a 60-second one would vanish after 20 seconds,
    // when the first timer fired.
    return () => clearTimeout(timer);
  }, [link]);

  // An unknown kind is shown as its raw text, whereas an unknown status is left out of the title.
  const kindKey = documentKinds[text(document, 'kind')];
  const kind = kindKey ? t(kindKey) : text(document, 'kind');
  const state = documentStates[text(document, 'status')];

  // A link already on display stays while a new one is requested, and also if that request fails,
  // until its own timer ends.
  const open = async () => {
    setBusy(true);
    setMessage(null);
    try {
      const opened = await documentLink(client, idOf(document));
      if (shown.current) setLink(opened);
    } catch (error) {
      if (shown.current) setMessage(refusalKey(error));
    } finally {
      // Runs after success and failure alike, so the button becomes usable again in both cases.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <View style={styles.box}>
      <Text style={styles.title}>
        {kind}
        {state ? ` · ${t(state)}` : ''}
      </Text>
      <ActionButton label={t('ops.inspectDocument')} accessibilityLabel={`${t('ops.inspectDocument')}: ${kind}`} variant="secondary" onPress={() => void open()} disabled={busy} busy={busy} />
      {link && link.isImage ? <Image source={{ uri: link.url }} style={styles.image} resizeMode="contain" accessibilityLabel={kind} /> : null}
      {link && !link.isImage ? <InlineDocument url={link.url} title={kind} /> : null}
      {link ? <Text style={styles.note}>{t('ops.console.linkLapses', { seconds: link.seconds })}</Text> : null}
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
