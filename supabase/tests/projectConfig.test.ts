// The parts of config.toml that `supabase config push` sends for sign-in: both providers the
// sign-in sheet offers, switched on, with secrets that never sit in the file, and each named in
// the deploy guide so whoever pushes exports it first.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { resolveSettings } from '../../server/src/config';

const root = path.resolve(__dirname, '../..');

/** The `key = "value"` lines of each `[table]` of a TOML text (enough for this file's flat tables). */
function tables(text: string): Map<string, Map<string, string>> {
  const found = new Map<string, Map<string, string>>();
  let current = new Map<string, string>();
  found.set('', current);
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/^\s+|\s+#[^"]*$/g, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const table = /^\[([^\]]+)\]$/.exec(line);
    if (table?.[1]) {
      current = new Map();
      found.set(table[1].trim(), current);
      continue;
    }
    const setting = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (setting?.[1] && setting[2]) current.set(setting[1], setting[2].replace(/^"(.*)"$/, '$1'));
  }
  return found;
}

describe('config.toml sign-in providers', () => {
  const config = tables(readFileSync(path.join(root, 'supabase/config.toml'), 'utf8'));
  const guide = readFileSync(path.join(root, 'docs/deploy.md'), 'utf8');

  it.each(['google', 'apple'])('declares %s switched on, its id and secret read from the environment', (provider) => {
    const table = config.get(`auth.external.${provider}`);
    expect(table?.get('enabled')).toBe('true');
    for (const key of ['client_id', 'secret']) {
      const value = table?.get(key) ?? '';
      expect([key, value]).toEqual([key, expect.stringMatching(/^env\([A-Z][A-Z0-9_]*\)$/)]);
      const name = /^env\((.+)\)$/.exec(value)?.[1] ?? '';
      expect([name, guide.includes(name)]).toEqual([name, true]);
    }
  });
});

describe('config.toml and the local server', () => {
  it('cut reads at the same row limit', () => {
    const config = tables(readFileSync(path.join(root, 'supabase/config.toml'), 'utf8'));
    expect(Number(config.get('api')?.get('max_rows'))).toBe(resolveSettings({}).maxRows);
  });
});

describe('the deploy guide', () => {
  const guide = readFileSync(path.join(root, 'docs/deploy.md'), 'utf8');
  const config = readFileSync(path.join(root, 'supabase/config.toml'), 'utf8');

  // The CLI's `seed buckets` seeds the local stack unless told otherwise (it then asks
  // 127.0.0.1:54321 for its buckets): on a hosted project it must name the linked one.
  it.each([
    ['docs/deploy.md', guide],
    ['supabase/config.toml', config],
  ])('seeds the buckets of the linked project in %s', (_file, text) => {
    const seeds = text.split('\n').filter((line) => /supabase seed buckets/.test(line));
    expect(seeds.length).toBeGreaterThan(0);
    expect(seeds.filter((line) => !/supabase seed buckets --linked\b/.test(line))).toEqual([]);
  });
});
