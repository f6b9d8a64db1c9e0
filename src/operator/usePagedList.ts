import { useCallback, useEffect, useRef, useState } from 'react';

import type { BackendClient } from '@/backend';

import { operatorList } from './api';
import type { Filter } from './api';
import { idOf } from './records';
import type { Row } from './records';
import { refusalKey } from './refusals';

export type PagedList = {
  items: Row[];
  /** More rows wait behind the last page. */
  hasMore: boolean;
  loading: boolean;
  /** The message key of the last failed read, shown over the list. */
  failure: string | null;
  loadMore: () => void;
  reload: () => void;
};

/**
 * A console list read a page at a time. A change of list or filter, or a reload, starts again from
 * the first page and drops any answer still on its way for the one before.
 */
export function usePagedList(client: BackendClient, list: string, filter: Filter): PagedList {
  const [items, setItems] = useState<Row[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [round, setRound] = useState(0);
  const request = useRef(0);
  const filterKey = JSON.stringify(filter);

  const read = useCallback(
    async (before: string | null) => {
      const mine = ++request.current;
      setLoading(true);
      setFailure(null);
      try {
        const page = await operatorList(client, list, JSON.parse(filterKey) as Filter, before);
        if (request.current !== mine) return;
        setItems((shown) => {
          if (before === null) return page.items;
          // a row that moved between pages while reading is kept once
          const seen = new Set(shown.map((row) => idOf(row)));
          return [...shown, ...page.items.filter((row) => idOf(row) === '' || !seen.has(idOf(row)))];
        });
        setNext(page.next);
      } catch (error) {
        if (request.current === mine) setFailure(refusalKey(error));
      } finally {
        if (request.current === mine) setLoading(false);
      }
    },
    [client, list, filterKey],
  );

  useEffect(() => {
    setItems([]);
    setNext(null);
    void read(null);
    return () => {
      // an answer for a list no longer shown is dropped
      request.current += 1;
    };
  }, [read, round]);

  const loadMore = useCallback(() => {
    if (next !== null && !loading) void read(next);
  }, [next, loading, read]);
  const reload = useCallback(() => setRound((value) => value + 1), []);

  return { items, hasMore: next !== null, loading, failure, loadMore, reload };
}
