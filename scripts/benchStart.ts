// How long the customer web build takes to show its first screen, against a blank Expo app built
// with the same settings and the same CLI, and how large the customer app's Android bundle (Hermes
// bytecode) is against the blank app's. Both are opened in turn in Chromium with a cold profile
// (a new context for every run, cache off); the time is taken inside the page, from navigation
// start to the moment the first screen's marker element is laid out. The web sizes are given twice:
// the start-up script index.html loads, and all the script the first screen waited for (with the
// chunks fetched on the way, such as the language's texts); chunks fetched later are on demand.
//
//   npm run bench:start [-- --runs 15 --locale en-GB --keep]
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { ConfigContext } from 'expo/config';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

import appConfig from '../app.config';
import { catalogs } from '../src/i18n/catalogs';
import { language } from '../src/i18n/languages';
import { serveStatic } from './serveStatic';

const root = path.resolve(__dirname, '..');
const expoCli = path.join(root, 'node_modules', '.bin', 'expo');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
}

const runsOption = Number(option('--runs') ?? 15);
const runs = Number.isInteger(runsOption) && runsOption > 0 ? runsOption : 15;
const locale = option('--locale') ?? 'en-GB';
const keep = process.argv.includes('--keep');

// What each page shows first, looked for by the observer installed before any script runs.
type Marker = { selector: string; text?: string };

type Build = { name: string; folder: string; marker: Marker };

// startup: index.html loads it itself; beforeShown: the page had fetched it when the first screen
// showed (the start-up script and the chunks it asked for on the way, such as a language's texts).
type Bundle = { file: string; raw: number; gzip: number; startup: boolean; beforeShown: boolean };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function exportWeb(projectRoot: string, out: string, env: Record<string, string>): void {
  // --clear: the cache would otherwise carry another build's settings into this one
  execFileSync(expoCli, ['export', '--platform', 'web', '--clear', '--output-dir', out], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
}

function exportAndroid(projectRoot: string, out: string, env: Record<string, string>): void {
  execFileSync(expoCli, ['export', '--platform', 'android', '--clear', '--output-dir', out], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  });
}

/** Bytes of Hermes bytecode an Android export ships (every .hbc file). */
function hermesBytes(folder: string): number {
  const dir = path.join(folder, '_expo', 'static', 'js', 'android');
  return readdirSync(dir)
    .filter((file) => file.endsWith('.hbc'))
    .reduce((sum, file) => sum + readFileSync(path.join(dir, file)).length, 0);
}

/** The app's own web settings, read from its config as the CLI would resolve them. */
function webSettings(): Record<string, unknown> {
  const context: ConfigContext = {
    projectRoot: root,
    staticConfigPath: null,
    packageJsonPath: path.join(root, 'package.json'),
    config: {},
  };
  return { ...appConfig(context).web };
}

/** A one-Text Expo app next to the real one's modules, so nothing is downloaded. */
function makeBlankApp(folder: string, text: string): void {
  mkdirSync(folder, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  const pkg = { name: 'blank-start', version: '1.0.0', private: true, main: 'index.js' };
  writeFileSync(path.join(folder, 'package.json'), JSON.stringify(pkg, null, 2));
  const app = { expo: { name: 'Blank', slug: 'blank-start', web: webSettings() } };
  writeFileSync(path.join(folder, 'app.json'), JSON.stringify(app, null, 2));
  writeFileSync(
    path.join(folder, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text } from 'react-native';",
      '',
      `const Blank = () => <Text testID="blank">${text}</Text>;`,
      '',
      'registerRootComponent(Blank);',
      '',
    ].join('\n'),
  );
}

/** Every JS file of a build, marked by when it loads. */
function bundles(folder: string, fetchedBeforeShown: readonly string[]): Bundle[] {
  const html = readFileSync(path.join(folder, 'index.html'), 'utf8');
  const dir = path.join(folder, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => {
      const contents = readFileSync(path.join(dir, file));
      const startup = html.includes(file);
      const beforeShown = startup || fetchedBeforeShown.includes(file);
      return { file, raw: contents.length, gzip: gzipSync(contents).length, startup, beforeShown };
    });
}

function totals(list: readonly Bundle[]): { raw: number; gzip: number; files: number } {
  return list.reduce((sum, b) => ({ raw: sum.raw + b.raw, gzip: sum.gzip + b.gzip, files: sum.files + 1 }), {
    raw: 0,
    gzip: 0,
    files: 0,
  });
}

// Runs in the page before its own scripts: notes the time the marker is first laid out. Kept as
// text, since a compiled function would carry the compiler's helpers into the page.
function watchForMarker(marker: Marker): string {
  return `(() => {
    const marker = ${JSON.stringify(marker)};
    const check = () => {
      const found = document.querySelector(marker.selector);
      if (!found || (marker.text !== undefined && !(found.textContent || '').includes(marker.text))) return false;
      const box = found.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) return false;
      window.__shownAt = performance.now();
      window.__scriptsAtShow = performance.getEntriesByType('resource')
        .map((entry) => entry.name.split('/').pop())
        .filter((name) => name.endsWith('.js'));
      return true;
    };
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  })();`;
}

type Shown = { at: number; scripts: string[] };

async function timeOnce(browser: Browser, url: string, marker: Marker): Promise<Shown> {
  const context = await browser.newContext({ locale, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.addInitScript(watchForMarker(marker));
    await page.goto(url, { waitUntil: 'commit' });
    const shown = await page.waitForFunction('window.__shownAt', undefined, { timeout: 30_000 });
    const scripts = (await page.evaluate('window.__scriptsAtShow')) as string[];
    return { at: Number(await shown.jsonValue()), scripts };
  } finally {
    await context.close();
  }
}

function listen(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const pad = (text: string, width: number) => text.padEnd(width);

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'halvek-bench-start-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const code = language(locale);
    const googleLabel = catalogs[code]['auth.google'];
    if (!googleLabel) throw new Error(`No "auth.google" text for ${code}`);
    const blankText = 'Blank Expo app';

    process.stdout.write('Exporting the customer web build…\n');
    const appOut = path.join(work, 'app-dist');
    exportWeb(root, appOut, { HALVEK_ROLE: 'customer' });
    process.stdout.write('Exporting the blank Expo app…\n');
    const blankRoot = path.join(work, 'blank');
    makeBlankApp(blankRoot, blankText);
    const blankOut = path.join(work, 'blank-dist');
    exportWeb(blankRoot, blankOut, {});

    process.stdout.write('Exporting both for Android (Hermes bytecode)…\n');
    const appAndroid = path.join(work, 'app-android');
    exportAndroid(root, appAndroid, { HALVEK_ROLE: 'customer' });
    const blankAndroid = path.join(work, 'blank-android');
    exportAndroid(blankRoot, blankAndroid, {});

    const builds: Build[] = [
      {
        name: 'customer app',
        folder: appOut,
        // the Google button inside the workspace: the sign-in sheet is up
        marker: { selector: `[data-testid="workspace"] [aria-label=${JSON.stringify(googleLabel)}]` },
      },
      { name: 'blank app', folder: blankOut, marker: { selector: '[data-testid="blank"]', text: blankText } },
    ];

    const urls: string[] = [];
    for (const build of builds) {
      const server = await serveStatic(build.folder, 0);
      servers.push(server);
      urls.push(listen(server));
    }

    const launchArgs = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
    if (process.getuid?.() === 0) launchArgs.push('--no-sandbox');
    browser = await chromium.launch({ executablePath: chromiumPath, args: launchArgs });

    const times: number[][] = builds.map(() => []);
    // one unrecorded load each first, so the first recorded run does not pay for a cold disk; it
    // also tells which scripts the first screen waited for
    const fetched: string[][] = [];
    for (const [i, build] of builds.entries()) fetched.push((await timeOnce(browser, urls[i] ?? '', build.marker)).scripts);
    for (let run = 0; run < runs; run += 1) {
      // alternate the order so neither build always runs right after the other
      const order = run % 2 === 0 ? [0, 1] : [1, 0];
      for (const i of order) {
        const build = builds[i];
        if (!build) continue;
        times[i]?.push((await timeOnce(browser, urls[i] ?? '', build.marker)).at);
      }
      process.stdout.write(`\rrun ${run + 1}/${runs}`);
    }
    process.stdout.write('\n\n');

    const sizes = builds.map((build, i) => bundles(build.folder, fetched[i] ?? []));
    const medians = times.map(median);
    process.stdout.write(`First screen (${runs} cold runs each, locale ${locale}, navigation start → marker laid out):\n`);
    builds.forEach((build, i) => {
      const list = [...(times[i] ?? [])].sort((a, b) => a - b);
      process.stdout.write(
        `  ${pad(build.name, 14)} median ${(medians[i] ?? 0).toFixed(1)} ms   (min ${(list[0] ?? 0).toFixed(1)}, max ${(list.at(-1) ?? 0).toFixed(1)})\n`,
      );
    });

    process.stdout.write('\nJS bundles (raw / gzip):\n');
    builds.forEach((build, i) => {
      const list = sizes[i] ?? [];
      for (const b of list) {
        const when = b.startup ? 'start-up' : b.beforeShown ? 'at start' : 'on demand';
        process.stdout.write(`  ${pad(build.name, 14)} ${pad(when, 10)} ${pad(kb(b.raw), 11)} ${pad(kb(b.gzip), 11)} ${b.file}\n`);
      }
      const start = totals(list.filter((b) => b.startup));
      const before = totals(list.filter((b) => b.beforeShown));
      const all = totals(list);
      process.stdout.write(`  ${pad(build.name, 14)} start-up script: ${kb(start.raw)} / ${kb(start.gzip)} in ${start.files} file(s); before the first screen: ${kb(before.raw)} / ${kb(before.gzip)} in ${before.files}; all JS ${kb(all.raw)} / ${kb(all.gzip)} in ${all.files}\n`);
    });

    const [appStart, blankStart] = sizes.map((list) => totals(list.filter((b) => b.startup)));
    const [appBefore, blankBefore] = sizes.map((list) => totals(list.filter((b) => b.beforeShown)));
    const [appTime, blankTime] = medians;
    if (appStart && blankStart && appBefore && blankBefore && appTime !== undefined && blankTime) {
      process.stdout.write('\nCustomer app ÷ blank app:\n');
      process.stdout.write(`  first screen median          ${(appTime / blankTime).toFixed(2)}×\n`);
      process.stdout.write(`  start-up script raw / gzip   ${(appStart.raw / blankStart.raw).toFixed(2)}× / ${(appStart.gzip / blankStart.gzip).toFixed(2)}×\n`);
      process.stdout.write(`  JS before first screen r / g ${(appBefore.raw / blankBefore.raw).toFixed(2)}× / ${(appBefore.gzip / blankBefore.gzip).toFixed(2)}×\n`);
    }
    const [appHermes, blankHermes] = [hermesBytes(appAndroid), hermesBytes(blankAndroid)];
    process.stdout.write(
      `\nAndroid bundle (Hermes bytecode): customer app ${kb(appHermes)}, blank app ${kb(blankHermes)}, ratio ${(appHermes / blankHermes).toFixed(2)}×\n`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    if (keep) process.stdout.write(`\nBuilds kept in ${work}\n`);
    else rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exitCode = 1;
});
