/**
 * A page to show over the app, prepared on the user's tap itself (before anything is awaited)
 * and shown once its address is known.
 */
export type BrowserPage = {
  /** Shows the address; resolves when the browser step is over, throws when no page can show it. */
  show(url: string): Promise<void>;
  /** Gives up a prepared page that will not be shown. */
  discard(): void;
};

/** Prepares a page on the tap itself; see `BrowserPage`. */
export type PrepareBrowserPage = () => BrowserPage;
