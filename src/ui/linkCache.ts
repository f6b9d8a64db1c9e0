import { useMemo } from 'react';

/** A signed link as the backend hands it out: good for the given number of seconds. */
export type LinkAnswer = { url: string; expiresInSeconds: number };

export type LinkCache = {
  /**
   * The held link for `key` while it is still good, else a new one from `fetchLink` (asked only
   * once for callers that come at the same time). Resolves to null when no link can be had.
   */
  get(key: string, fetchLink: () => Promise<LinkAnswer | null>): Promise<string | null>;
};

// A link this close to its end is fetched again: an image may still be loading when it runs out.
const margin = 5_000;

/** Signed links kept with their expiry, on a clock that tests can set. */
export function linkCache(now: () => number = Date.now): LinkCache {
  const links = new Map<string, { url: string; expiresAt: number }>();
  const asking = new Map<string, Promise<string | null>>();
  return {
    get(key, fetchLink) {
      const held = links.get(key);
      if (held && held.expiresAt - margin > now()) return Promise.resolve(held.url);
      const running = asking.get(key);
      if (running) return running;
      // Counted from the asking, not the answer, so a slow answer never outlives its link.
      const asked = now();
      const request = fetchLink()
        .then((answer) => {
          if (!answer || answer.url === '') {
            links.delete(key);
            return null;
          }
          // A link without a known lifetime is used once and not kept.
          if (answer.expiresInSeconds > 0) links.set(key, { url: answer.url, expiresAt: asked + answer.expiresInSeconds * 1000 });
          else links.delete(key);
          return answer.url;
        })
        .catch(() => null)
        .finally(() => asking.delete(key));
      asking.set(key, request);
      return request;
    },
  };
}

/**
 * A cache kept while the component keeps its owner (the client the links are asked through: links
 * signed for one session are not handed to another) and its clock.
 */
export function useLinkCache(owner: unknown, now: () => number = Date.now): LinkCache {
  return useMemo(() => ({ owner, cache: linkCache(now) }), [owner, now]).cache;
}
