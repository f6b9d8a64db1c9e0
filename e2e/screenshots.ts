// Every picture a browser test takes goes through here. The README's pictures live in
// docs/screenshots and are rewritten only when asked (E2E_SCREENSHOTS=1), so an ordinary run
// leaves the work tree as it was; everything else lands in e2e/.artifacts/screenshots, which git
// ignores, for looking at a run afterwards.
import path from 'node:path';

import type { Page } from '@playwright/test';

const root = path.resolve(__dirname, '..');
const readmeFolder = path.join(root, 'docs', 'screenshots');
const artifactFolder = path.join(root, 'e2e', '.artifacts', 'screenshots');

export type ScreenshotOptions = {
  /** One of the README's pictures: written to docs/screenshots when E2E_SCREENSHOTS=1. */
  readme?: boolean;
  fullPage?: boolean;
};

/** Whether this run was asked to rewrite the README's pictures. */
export function readmeScreenshotsAsked(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.E2E_SCREENSHOTS === '1';
}

/** Saves `<name>.png` where this run keeps it; yields the file written. */
export async function saveScreenshot(page: Page, name: string, options: ScreenshotOptions = {}): Promise<string> {
  if (!/^[a-z0-9-]+$/.test(name)) throw new Error(`screenshot names are lower-case words and dashes: ${name}`);
  const folder = options.readme && readmeScreenshotsAsked() ? readmeFolder : artifactFolder;
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file, fullPage: options.fullPage ?? false });
  return file;
}
