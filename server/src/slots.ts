// Places for work running at once, per client and in all: what one client may hold, and what the
// whole server holds, so many clients together cannot hold it either.
export type SlotLimits = { perClient: number; total: number };

export type Slots = {
  /**
   * Takes a place for the client (null: counted only in the total), or yields null when the
   * client or the server has none free. The release may be called more than once.
   */
  take(client: string | null, limits: SlotLimits): (() => void) | null;
};

export function slots(): Slots {
  let running = 0;
  const perClient = new Map<string, number>();
  return {
    take(client, limits) {
      const mine = client === null ? 0 : (perClient.get(client) ?? 0);
      if (running >= limits.total || mine >= limits.perClient) return null;
      running += 1;
      if (client !== null) perClient.set(client, mine + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        running -= 1;
        if (client === null) return;
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      };
    },
  };
}
