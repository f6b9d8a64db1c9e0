/**
 * The web opens the page in a new tab that cannot reach back into this one. Nothing tells the
 * app when that tab is closed, so the step is over as soon as the tab is asked for.
 */
export async function openBrowserPage(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener');
}
