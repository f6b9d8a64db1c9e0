import { createElement, useEffect, useState } from 'react';
import { Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { colours } from '@/ui';

import type { InlineDocumentProps } from './inlineDocumentTypes';

// The storage serves documents as downloads (never rendered on its own origin), so the console reads
// the bytes and shows them from a local address of this page, dropped when the view goes.
export function InlineDocument({ url, title }: InlineDocumentProps) {
  const { t } = useTranslation();
  const [local, setLocal] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    const abort = new AbortController();
    fetch(url, { signal: abort.signal })
      .then((answer) => (answer.ok ? answer.arrayBuffer() : Promise.reject(new Error('Document unavailable'))))
      .then((bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
        setLocal(made);
      })
      .catch(() => live && setFailed(true));
    return () => {
      live = false;
      abort.abort();
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  if (failed) return <Text style={{ color: colours.danger }}>{t('common.error')}</Text>;
  if (!local) return <Text style={{ color: colours.muted }}>{t('common.loading')}</Text>;
  return createElement('iframe', {
    src: local,
    title,
    'data-testid': 'document-frame',
    style: { width: '100%', height: 420, border: `1px solid ${colours.line}`, borderRadius: 12, background: colours.white },
  });
}
