// Splits SQL text into top-level statements, each with the comment lines written just above it,
// and names the object a statement defines, so that migrations and schemas/ can be read object by object.

export type Statement = {
  /** The statement's text, without its trailing semicolon. */
  sql: string;
  /** The comment block directly above the statement (blank line or code ends it), as written. */
  comment: string;
};

/** Top-level statements of `text`; semicolons inside strings, quoted names, comments and dollar quotes do not split. */
export function splitStatements(text: string): Statement[] {
  const out: Statement[] = [];
  let i = 0;
  // Index where the current statement began, or -1 between statements, the only state in which
  // comment lines are gathered.
  let start = -1;
  let pendingComment: string[] = [];
  let comment = '';
  const n = text.length;
  // A statement with no text is dropped: for a stray ";" start and end are the same index, so
  // nothing is pushed, but the comment gathered above it is still cleared.
  const flush = (end: number) => {
    const sql = text.slice(start, end).trim();
    if (sql) out.push({ sql, comment });
    start = -1;
    comment = '';
  };
  while (i < n) {
    const c = text[i]!;
    if (start < 0) {
      // between statements: gather comment lines, a blank line drops what was gathered
      if (c === '\n') {
        const lineStart = text.lastIndexOf('\n', i - 1) + 1;
        // The newline that ends a comment line has that comment's text before it, so only a second
        // newline straight after it drops the block.
        if (text.slice(lineStart, i).trim() === '' && pendingComment.length > 0 && text[i - 1] === '\n') pendingComment = [];
        i += 1;
        continue;
      }
      if (/\s/.test(c)) {
        i += 1;
        continue;
      }
      if (c === '-' && text[i + 1] === '-') {
        const end = text.indexOf('\n', i);
        const stop = end < 0 ? n : end;
        pendingComment.push(text.slice(i, stop));
        // Stops on the newline, not past it, so that the blank-line test above sees it next.
        i = stop;
        // a blank line right after the comment detaches it
        continue;
      }
      // The first character that is neither space nor a line comment opens the statement. It then
      // falls through to the checks below, since it may itself be a quote or a semicolon.
      start = i;
      comment = pendingComment.join('\n');
      pendingComment = [];
    }
    // Inside a statement a comment is only stepped over, so an apostrophe or semicolon in it has
    // no effect. Its text stays in `sql`, which is cut from `start` in one piece.
    if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      i = end < 0 ? n : end;
      continue;
    }
    if (c === '/' && text[i + 1] === '*') {
      const end = text.indexOf('*/', i + 2);
      i = end < 0 ? n : end + 2;
      continue;
    }
    // A doubled quote stands for one quote and does not close the string. In 'a''b;c' the pair at
    // 2 and 3 moves j to 4, the quote at 7 closes, and i goes on from 8, past the semicolon. A
    // backslash escapes only when an E stands before the opening quote.
    if (c === "'" || c === '"') {
      let j = i + 1;
      while (j < n) {
        if (text[j] === c) {
          if (text[j + 1] === c) j += 2;
          else break;
        } else if (c === "'" && text[j] === '\\' && /[eE]/.test(text[i - 1] ?? '')) j += 2;
        else j += 1;
      }
      i = j + 1;
      continue;
    }
    if (c === '$') {
      // A tag cannot begin with a digit, so the parameter $1 is not one, and a "$" after a letter,
      // digit or underscore belongs to a name. The jump goes to the same tag again, so a $$ inside
      // a $body$ text does not end it.
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(text.slice(i, i + 64));
      if (tag && !/[A-Za-z0-9_]/.test(text[i - 1] ?? '')) {
        const end = text.indexOf(tag[0], i + tag[0].length);
        i = end < 0 ? n : end + tag[0].length;
        continue;
      }
    }
    if (c === ';') {
      flush(i);
      i += 1;
      continue;
    }
    i += 1;
  }
  // The last statement may lack its semicolon. Comment lines with no statement after them are
  // dropped.
  if (start >= 0) flush(n);
  return out;
}

/**
 * The groups here and in `qname` do not capture, so m[1] and m[2] in classify() stay the names its
 * patterns mark.
 */
const ident = String.raw`(?:"(?:[^"]|"")+"|[A-Za-z_][A-Za-z0-9_$]*)`;
const qname = String.raw`${ident}(?:\s*\.\s*${ident})?`;

/**
 * Brings a name to the form Postgres stores: unquoted parts in lower case, quoted parts as
 * written. A dot splits only when an even number of quotes follows it, so Public."My.Table"
 * becomes public.My.Table.
 */
function unquote(name: string): string {
  return name
    .split(/\s*\.\s*(?=(?:[^"]*"[^"]*")*[^"]*$)/)
    .map((part) => (part.startsWith('"') ? part.slice(1, -1).replace(/""/g, '"') : part.toLowerCase()))
    .join('.');
}

/**
 * A name without a schema is taken to be in public, so both spellings of an object give one key.
 */
function qualified(name: string): string {
  const plain = unquote(name);
  return plain.includes('.') ? plain : `public.${plain}`;
}

/** Argument types of a function signature, names and defaults dropped: "(p_user uuid, p jsonb default null)" → "uuid,jsonb". */
export function argTypes(args: string): string {
  const inner = args.trim().replace(/^\(/, '').replace(/\)$/, '');
  const parts: string[] = [];
  // Only commas at depth 0 separate arguments: "(p_total numeric(10,2), p_note text)" gives
  // "numeric(10,2),text".
  let depth = 0;
  let cur = '';
  for (const ch of inner) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    if (ch === ',' && depth === 0) {
      parts.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (cur.trim()) parts.push(cur);
  // Defaults go first, so that their words are not read as part of the type. Arguments marked
  // `out` are dropped because Postgres does not count them when it tells functions apart.
  return parts
    .map((p) => p.replace(/\s+(default\s+.*|=.*)$/is, '').trim())
    .filter((p) => !/^out\s/i.test(p))
    .map((p) => {
      // The mode word must go before the split, or it would be taken for the argument's name.
      const words = p.replace(/^(in|inout|variadic)\s+/i, '').split(/\s+/);
      // "name type" or just "type": a known type's first word names the type
      const typeStart = words.length > 1 && !/^(double|character|timestamp|time|bit|interval)$/i.test(words[0]!) ? 1 : 0;
      // Types of several words stay whole: "p_at timestamp with time zone" loses only p_at, while
      // a bare "double precision" loses nothing because its first word is in the list.
      return words.slice(typeStart).join(' ').toLowerCase();
    })
    .join(',');
}

/** Signature text "(…)" that follows a function name at `from` in `sql`. */
function parenthesised(sql: string, from: number): string {
  // `from` must point at the opening bracket. Counting depth finds its partner even when a type
  // such as numeric(10,2) has brackets of its own; if it never closes, the rest of the text is
  // returned.
  let depth = 0;
  for (let i = from; i < sql.length; i += 1) {
    if (sql[i] === '(') depth += 1;
    if (sql[i] === ')') {
      depth -= 1;
      if (depth === 0) return sql.slice(from, i + 1);
    }
  }
  return sql.slice(from);
}

/**
 * planMigration() picks statements by these exact words and joins kind and key into the names it
 * looks up, so a renamed kind must change there too. `grant` also covers revoke, and `data` covers
 * insert, update and delete.
 */
export type Kind =
  | 'schema'
  | 'extension'
  | 'type'
  | 'table'
  | 'alter table'
  | 'index'
  | 'policy'
  | 'drop policy'
  | 'function'
  | 'drop function'
  | 'trigger'
  | 'drop trigger'
  | 'view'
  | 'grant'
  | 'comment'
  | 'publication'
  | 'default privileges'
  | 'data'
  | 'other';

export type Classified = { kind: Kind; key: string };

/**
 * The kind of a statement and the object it is about: "function private.iso(timestamptz)",
 * "policy public.bookings/Customers read their own bookings", "table public.bookings".
 */
export function classify(sql: string): Classified {
  // The patterns below are anchored at the start, so leading space has to go. The first one that
  // matches decides.
  const s = sql.replace(/^\s+/, '');
  let m: RegExpExecArray | null;
  if ((m = new RegExp(String.raw`^create\s+(?:or\s+replace\s+)?function\s+(${qname})\s*\(`, 'i').exec(s))) {
    // The match ends with the opening bracket, so its last character is where the signature
    // starts. The argument types in the key keep overloads apart.
    const open = s.indexOf('(', m[0].length - 1);
    return { kind: 'function', key: `${qualified(m[1]!)}(${argTypes(parenthesised(s, open))})` };
  }
  if ((m = new RegExp(String.raw`^drop\s+function\s+(?:if\s+exists\s+)?(${qname})\s*\(`, 'i').exec(s))) {
    const open = s.indexOf('(', m[0].length - 1);
    return { kind: 'drop function', key: `${qualified(m[1]!)}(${argTypes(parenthesised(s, open))})` };
  }
  if ((m = new RegExp(String.raw`^create\s+(?:or\s+replace\s+)?(?:temp\w*\s+)?view\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'view', key: qualified(m[1]!) };
  }
  if ((m = new RegExp(String.raw`^create\s+(?:unlogged\s+)?table\s+(?:if\s+not\s+exists\s+)?(${qname})`, 'i').exec(s))) {
    return { kind: 'table', key: qualified(m[1]!) };
  }
  if ((m = new RegExp(String.raw`^alter\s+table\s+(?:if\s+exists\s+)?(?:only\s+)?(${qname})`, 'i').exec(s))) {
    return { kind: 'alter table', key: qualified(m[1]!) };
  }
  // An index lives in the schema of its table, and its own name is written without one:
  // bookings_day on private.bookings gets the key private.bookings_day.
  if ((m = new RegExp(String.raw`^create\s+(?:unique\s+)?index\s+(?:concurrently\s+)?(?:if\s+not\s+exists\s+)?(${ident})\s+on\s+(?:only\s+)?(${qname})`, 'i').exec(s))) {
    const table = qualified(m[2]!);
    return { kind: 'index', key: `${table.split('.')[0]}.${unquote(m[1]!)}` };
  }
  if ((m = new RegExp(String.raw`^create\s+policy\s+(${ident})\s+on\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'policy', key: `${qualified(m[2]!)}/${unquote(m[1]!)}` };
  }
  if ((m = new RegExp(String.raw`^drop\s+policy\s+(?:if\s+exists\s+)?(${ident})\s+on\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'drop policy', key: `${qualified(m[2]!)}/${unquote(m[1]!)}` };
  }
  // The lazy middle part skips the timing and events up to the first `on`, so "before update on
  // public.profiles" yields public.profiles, the table that goes before the slash in the key.
  if ((m = new RegExp(String.raw`^create\s+(?:or\s+replace\s+)?(?:constraint\s+)?trigger\s+(${ident})\s+[\s\S]*?\son\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'trigger', key: `${qualified(m[2]!)}/${unquote(m[1]!)}` };
  }
  if ((m = new RegExp(String.raw`^drop\s+trigger\s+(?:if\s+exists\s+)?(${ident})\s+on\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'drop trigger', key: `${qualified(m[2]!)}/${unquote(m[1]!)}` };
  }
  if ((m = new RegExp(String.raw`^create\s+schema\s+(?:if\s+not\s+exists\s+)?(${ident})`, 'i').exec(s))) {
    return { kind: 'schema', key: unquote(m[1]!) };
  }
  if ((m = new RegExp(String.raw`^create\s+extension\s+(?:if\s+not\s+exists\s+)?(${ident})`, 'i').exec(s))) {
    return { kind: 'extension', key: unquote(m[1]!) };
  }
  if ((m = new RegExp(String.raw`^create\s+(?:type|domain)\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'type', key: qualified(m[1]!) };
  }
  // Without an object word a grant means a table, so "grant select on bookings" gets "table
  // public.bookings"; planMigration() relies on that prefix to tie grants to views. The key holds
  // just the first object named; the writer reads a list of functions from the statement itself.
  if ((m = new RegExp(String.raw`^(?:grant|revoke)\s[\s\S]*?\son\s+(?:(function|table|schema|sequence|all\s+\w+\s+in\s+schema)\s+)?(${qname})`, 'i').exec(s))) {
    return { kind: 'grant', key: `${(m[1] ?? 'table').toLowerCase()} ${qualified(m[2]!)}` };
  }
  if ((m = /^comment\s+on\s+(\w+)\s+/i.exec(s))) return { kind: 'comment', key: s.slice(m[0].length, 200) };
  if ((m = new RegExp(String.raw`^alter\s+publication\s+(${ident})`, 'i').exec(s))) return { kind: 'publication', key: unquote(m[1]!) };
  if (/^alter\s+default\s+privileges/i.test(s)) return { kind: 'default privileges', key: '' };
  if ((m = new RegExp(String.raw`^(?:insert\s+into|update|delete\s+from)\s+(${qname})`, 'i').exec(s))) {
    return { kind: 'data', key: qualified(m[1]!) };
  }
  // The opening characters serve as a label only: statements that begin alike share it.
  return { kind: 'other', key: s.slice(0, 60) };
}
