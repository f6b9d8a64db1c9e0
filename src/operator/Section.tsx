import { useCallback, useState } from 'react';
import type { ReactNode } from 'react';

import type { BackendClient } from '@/backend';

import { ListPane } from './ListPane';
import type { ListChoice } from './ListPane';
import { Split } from './parts';
import { idOf } from './records';
import type { Row } from './records';

export type DetailProps = {
  client: BackendClient;
  row: Row;
  /** Which list the record was opened from. */
  list: string;
  /** After an action: the list reads its first page again. */
  onChanged: () => void;
};

export type SectionProps = {
  client: BackendClient;
  choices: readonly ListChoice[];
  describe: (row: Row, list: string) => { title: string; lines: readonly string[] };
  /** A heading over rows (the day's board by hour), given the list and the chosen filter's key. */
  groupOf?: (row: Row, list: string, key: string) => string | null;
  detail: (props: DetailProps) => ReactNode;
};

/** One screen of the console: its lists with their filters, and the record opened from them. */
export function Section({ client, choices, describe, groupOf, detail }: SectionProps) {
  const [chosen, setChosen] = useState(choices[0]?.key ?? '');
  const [open, setOpen] = useState<Row | null>(null);
  const [reloads, setReloads] = useState(0);
  const choice = choices.find((entry) => entry.key === chosen) ?? choices[0];
  const list = choice?.list ?? '';
  const key = choice?.key ?? '';
  const onChanged = useCallback(() => setReloads((value) => value + 1), []);
  const grouping = groupOf;
  const follow = useCallback((items: readonly Row[]) => {
    setOpen((shown) => (shown ? (items.find((row) => idOf(row) !== '' && idOf(row) === idOf(shown)) ?? shown) : shown));
  }, []);

  return (
    <Split
      list={
        <ListPane
          client={client}
          choices={choices}
          chosen={chosen}
          onChoose={(key) => {
            setChosen(key);
            setOpen(null);
          }}
          describe={(row) => describe(row, list)}
          groupOf={grouping ? (row) => grouping(row, list, key) : undefined}
          selectedId={open ? idOf(open) : null}
          onOpen={setOpen}
          reloadSignal={reloads}
          onItems={follow}
        />
      }
      detail={open ? <DetailFrame key={`${key}:${idOf(open)}`} render={detail} props={{ client, row: open, list, onChanged }} /> : null}
      onBack={() => setOpen(null)}
    />
  );
}

// Keyed by the record, so nothing typed for one record is left in the form of the next.
function DetailFrame({ render, props }: { render: (props: DetailProps) => ReactNode; props: DetailProps }) {
  return <>{render(props)}</>;
}
