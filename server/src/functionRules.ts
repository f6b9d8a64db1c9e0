import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The gateway rules of supabase/config.toml that the local server follows: which functions the
// gateway lets through without a valid access token. Only the `[functions.<name>]` tables and
// their `verify_jwt` are read; the rest of the file is for the hosted project.

export type FunctionRules = { verifyJwt(name: string): boolean };

/** The rules of a config.toml text; a function the file does not name is checked, as hosted. */
export function parseFunctionRules(text: string): FunctionRules {
  const open = new Set<string>();
  const closed = new Set<string>();
  let current: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+#.*$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    const table = /^\[\s*([^\]]+?)\s*\]$/.exec(line);
    if (table) {
      const name = /^functions\.("?)([A-Za-z0-9_-]+)\1$/.exec(table[1] ?? '');
      current = name?.[2] ?? null;
      continue;
    }
    const setting = /^verify_jwt\s*=\s*(true|false)$/.exec(line);
    if (current !== null && setting) {
      (setting[1] === 'false' ? open : closed).add(current);
      (setting[1] === 'false' ? closed : open).delete(current);
    }
  }
  return { verifyJwt: (name) => !open.has(name) };
}

/** The rules of the contract folder's config.toml; without the file every function is checked. */
export function loadFunctionRules(supabaseDir: string): FunctionRules {
  const file = path.join(supabaseDir, 'config.toml');
  return parseFunctionRules(existsSync(file) ? readFileSync(file, 'utf8') : '');
}
