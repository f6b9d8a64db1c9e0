/*
 * Draws one chosen list out of several: the filter buttons, a refresh link, the rows and a button
 * for the next page. The parent owns the choice and the selection, while usePagedList holds the
 * rows, the loading flag and the failure. Control comes in through the chosen key and a reload
 * counter; fresh rows go back out through onItems.
 */
import { Fragment, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { ActionButton, MessageLine, colours } from '@/ui';

import type { Filter } from './api';
import { Heading, RowButton } from './parts';
import { idOf } from './records';
import type { Row } from './records';
import { usePagedList } from './usePagedList';

/**
 * `key` names the button and is what onChoose reports; `list` and `filter` are what gets read, so
 * two choices may share a list under different filters.
 */
export type ListChoice = { key: string; list: string; label: string; filter?: Filter };

export type ListPaneProps = {
  client: BackendClient;
  choices: readonly ListChoice[];
  chosen: string;
  onChoose: (key: string) => void;
  describe: (row: Row) => { title: string; lines: readonly string[] };
  /** Rows under headings (the day's board by hour); rows keep the backend's order. */
  groupOf?: (row: Row) => string | null;
  selectedId: string | null;
  onOpen: (row: Row) => void;
  /** Bumped after an action, so the list reads its first page again. */
  reloadSignal: number;
  /** Each time rows arrive, so an open record can follow its fresh row. */
  onItems?: (items: readonly Row[]) => void;
};

/** A console list: its filters, a page of records, and more on request. */
export function ListPane({ client, choices, chosen, onChoose, describe, groupOf, selectedId, onOpen, reloadSignal, onItems }: ListPaneProps) {
  const { t } = useTranslation();
  // An unknown key falls back to the first choice, and its button is the one marked. With no
  // choices at all the list name is empty.
  const choice = choices.find((entry) => entry.key === chosen) ?? choices[0];
  const paged = usePagedList(client, choice?.list ?? '', choice?.filter ?? {});
  const { reload } = paged;
  // The counter starts at zero, which asks for nothing; each later change reloads once.
  useEffect(() => {
    if (reloadSignal > 0) reload();
  }, [reloadSignal, reload]);

  // Callers should pass an onItems that keeps its identity between renders: a new function runs
  // this effect again even when the rows are the same.
  useEffect(() => {
    onItems?.(paged.items);
  }, [paged.items, onItems]);

  // Starts afresh on each render and is carried from row to row by the map below.
  let lastGroup: string | null = null;
  return (
    <View style={styles.pane}>
      {choices.length > 1 ? (
        <View style={styles.filters} role="radiogroup" aria-label={t('ops.console.filter')}>
          {choices.map((entry) => (
            <ActionButton
              key={entry.key}
              label={entry.label}
              variant="secondary"
              selected={entry.key === choice?.key}
              onPress={() => onChoose(entry.key)}
            />
          ))}
        </View>
      ) : null}
      <View style={styles.bar}>
        <ActionButton label={t('ops.refresh')} variant="link" onPress={paged.reload} disabled={paged.loading} />
      </View>
      {paged.failure ? <MessageLine text={t(paged.failure)} kind="error" /> : null}
      {!paged.loading && !paged.failure && paged.items.length === 0 ? <Text style={styles.empty}>{t('common.empty')}</Text> : null}
      {paged.items.map((row, index) => {
        const group = groupOf ? groupOf(row) : null;
        // A heading appears only where the group changes from the row before. Groups "20", "20",
        // null, "20" give headings above the first and the fourth row, since null resets the run.
        // An empty string is still a group and gets the "no time" heading.
        const heading = group !== null && group !== lastGroup ? group : null;
        lastGroup = group;
        const { title, lines } = describe(row);
        // A row without a usable id yields an empty string: it is then keyed by its position and
        // never shown as selected, though it can still be opened.
        const id = idOf(row);
        return (
          <Fragment key={id || `row-${index}`}>
            {heading !== null ? <Heading>{heading || t('ops.console.noTime')}</Heading> : null}
            <RowButton title={title} lines={lines} selected={id !== '' && id === selectedId} onPress={() => onOpen(row)} />
          </Fragment>
        );
      })}
      {paged.loading ? <Text style={styles.empty}>{t('common.loading')}</Text> : null}
      {paged.hasMore && !paged.loading ? (
        <ActionButton label={t('ops.console.more')} variant="secondary" onPress={paged.loadMore} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pane: { gap: 10 },
  filters: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  bar: { flexDirection: 'row', justifyContent: 'flex-end' },
  empty: { color: colours.muted, fontSize: 15, paddingVertical: 8 },
});
