// Parsing of the database API's query language: select lists, filters, logic trees and ordering.
// Names are only checked for shape here; the planner checks them against the schema.

export class RestProblem extends Error {
  /**
   * handleRest uses status as the HTTP status and puts the other fields into the JSON error body.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias: string | null }
  | { kind: 'embed'; name: string; alias: string | null; hint: string | null; inner: boolean; items: SelectItem[] };

export type Operator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is' | 'in' | 'cs' | 'cd' | 'isdistinct';

/**
 * value is a list for `in` alone; for the other operators it is text from the request, not
 * converted to the column's type.
 */
export type Condition = { kind: 'condition'; column: string; negated: boolean; operator: Operator; value: string | string[] };
/**
 * negated applies to the group as a whole, not to its items one by one.
 */
export type Logic = { kind: 'logic'; join: 'and' | 'or'; negated: boolean; items: (Condition | Logic)[] };

export type Order = { column: string; descending: boolean; nulls: 'first' | 'last' | null };

/**
 * Anchored at both ends, so an accepted name has no dots, quotes, commas or parentheses and cannot
 * be confused with the syntax around it.
 */
const namePattern = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * Has to list the same words as Operator: parseOperation casts the text to that type first and
 * relies on this list to refuse others.
 */
const operators: readonly Operator[] = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd', 'isdistinct'];

function parseProblem(what: string, detail: string): RestProblem {
  return new RestProblem(400, 'PGRST100', `"failed to parse ${what}" (${detail})`, detail);
}

/** Splits on commas that are outside parentheses and double quotes. */
export function splitTopLevel(text: string): string[] {
  // `a,b(c,d),"e,f"` gives three parts, with the quotes kept. Empty text gives one empty part, so
  // a caller that means an empty list has to test for it first.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i] ?? '';
    // The escaped character is copied along with its backslash, so `\"` inside quotes does not end
    // them.
    if (char === '\\' && quoted) {
      current += char + (text[i + 1] ?? '');
      i += 1;
      continue;
    }
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    // Checked at once because `a),(b` would come out balanced at the end.
    if (depth < 0) throw parseProblem('parentheses', 'unbalanced parentheses');
    if (char === ',' && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (depth !== 0 || quoted) throw parseProblem('parentheses', 'unbalanced parentheses or quotes');
  parts.push(current);
  return parts;
}

/** Embeds cost a subquery each: a request may nest this deep and hold this many in all. */
export const maxEmbedDepth = 8;
export const maxEmbeds = 40;

export function parseSelect(text: string): SelectItem[] {
  const compact = text.replace(/\s+/g, '');
  // Counted before any parsing, so a huge nest is refused at the price of one pass.
  let depth = 0;
  let deepest = 0;
  let embeds = 0;
  let quoted = false;
  // Each opening parenthesis outside quotes counts as an embed: `a(b(c)),d()` makes three, two
  // deep. Unbalanced parentheses are left for splitTopLevel to refuse.
  for (const char of compact) {
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') {
      depth += 1;
      embeds += 1;
      deepest = Math.max(deepest, depth);
    } else if (!quoted && char === ')') depth -= 1;
  }
  if (deepest > maxEmbedDepth) throw parseProblem('select parameter', `embedding is nested deeper than ${maxEmbedDepth} levels`);
  if (embeds > maxEmbeds) throw parseProblem('select parameter', `more than ${maxEmbeds} embedded resources`);
  return parseSelectList(compact);
}

function parseSelectList(compact: string): SelectItem[] {
  if (compact === '') return [{ kind: 'star' }];
  return splitTopLevel(compact).map((part) => parseSelectItem(part));
}

/**
 * `writer:users!author_id!inner(name)` gives alias writer, name users, hint author_id, inner true
 * and one nested column, name.
 */
function parseSelectItem(part: string): SelectItem {
  if (part === '*') return { kind: 'star' };
  const open = part.indexOf('(');
  const head = open >= 0 ? part.slice(0, open) : part;
  // `a::text` splits into the alias a and an empty name, which the pattern below refuses.
  const [aliasPart, namePart] = head.includes(':') ? head.split(':', 2) : [null, head];
  const alias = aliasPart ?? null;
  if (alias !== null && !namePattern.test(alias)) throw parseProblem('select parameter', `unexpected alias "${alias}"`);
  const [name = '', ...hints] = (namePart ?? '').split('!');
  if (!namePattern.test(name)) throw parseProblem('select parameter', `unexpected "${head}"`);
  if (open < 0) {
    if (hints.length > 0) throw parseProblem('select parameter', `unexpected "${head}"`);
    return { kind: 'column', name, alias };
  }
  // Without this check the slice below would silently cut into text after the parenthesis, as in
  // `a(b)c`.
  if (!part.endsWith(')')) throw parseProblem('select parameter', `unexpected "${part}"`);
  let inner = false;
  let hint: string | null = null;
  for (const item of hints) {
    // One relationship hint at most is taken; of inner and left, the last one written counts.
    if (item === 'inner') inner = true;
    else if (item === 'left') inner = false;
    else if (namePattern.test(item) && hint === null) hint = item;
    else throw parseProblem('select parameter', `unexpected hint "${item}"`);
  }
  // An empty embed, `users()`, only filters its parent: it joins but yields no field.
  const inside = part.slice(open + 1, -1);
  return { kind: 'embed', name, alias, hint, inner, items: inside === '' ? [] : parseSelectList(inside) };
}

function unquote(value: string): string {
  // The length test keeps a lone quote, which both starts and ends with one, from being stripped.
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    return value.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return value;
}

/** `op.value` or `not.op.value`, as written after `column=`. */
export function parseOperation(column: string, text: string, inLogic = false): Condition {
  let rest = text;
  let negated = false;
  // One `not.` is taken off; in `not.not.eq.1` the second is read as an operator and refused.
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const operator = (dot >= 0 ? rest.slice(0, dot) : rest) as Operator;
  if (dot < 0 || !operators.includes(operator)) throw parseProblem('filter', `unknown operator in "${text}"`);
  // Only the first dot separates, so `eq.1.5` has the value 1.5.
  const raw = rest.slice(dot + 1);
  if (operator === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) throw parseProblem('filter', `"in" needs a list in parentheses`);
    const inside = raw.slice(1, -1);
    // `in.()` is caught before the split, which would give one empty value instead of none.
    // `in.(1,"a,b")` gives the two values 1 and a,b.
    const values = inside === '' ? [] : splitTopLevel(inside).map(unquote);
    return { kind: 'condition', column, negated, operator, value: values };
  }
  if (operator === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(raw.toLowerCase())) {
    throw parseProblem('filter', `"is" takes null, not_null, true, false or unknown`);
  }
  // Inside a logic tree quotes protect commas and parentheses, so they are taken off; in a plain
  // filter such as `eq."x"` they belong to the value.
  return { kind: 'condition', column, negated, operator, value: inLogic ? unquote(raw) : raw };
}

/** A nested tree costs a parse of the rest at every level and a deep expression in the database. */
export const maxLogicDepth = 8;

/** `(a.eq.1,and(b.gt.2,c.is.null))`, the value of an `or` or `and` parameter. */
export function parseLogic(join: 'and' | 'or', negated: boolean, text: string, depth = 1): Logic {
  // The parameter's own group has depth 1, so eight groups may nest and a ninth is refused before
  // it is split.
  if (depth > maxLogicDepth) throw parseProblem('logic tree', `logic tree is nested deeper than ${maxLogicDepth} levels`);
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseProblem('logic tree', `expected parentheses in "${text}"`);
  const items = splitTopLevel(text.slice(1, -1)).map((part): Condition | Logic => {
    // The s flag lets values hold line breaks. `not.and(a.eq.1,b.eq.2)` recurses as a negated
    // group, while `a.not.eq.1` does not match and leaves its `not.` to parseOperation.
    const nested = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (nested) return parseLogic(nested[2] as 'and' | 'or', nested[1] !== undefined, nested[3] ?? '', depth + 1);
    const dot = part.indexOf('.');
    const column = dot >= 0 ? part.slice(0, dot) : '';
    if (!namePattern.test(column)) throw parseProblem('logic tree', `unexpected "${part}"`);
    return parseOperation(column, part.slice(dot + 1), true);
  });
  return { kind: 'logic', join, negated, items };
}

/**
 * `a.desc.nullslast,b` gives two entries, and empty text gives none. A plain split on commas is
 * enough because column names cannot hold one. When modifiers contradict each other, the last one
 * counts.
 */
export function parseOrder(text: string): Order[] {
  return text
    .split(',')
    .filter((part) => part !== '')
    .map((part) => {
      const [column = '', ...modifiers] = part.split('.');
      if (!namePattern.test(column)) throw parseProblem('order', `unexpected "${part}"`);
      const order: Order = { column, descending: false, nulls: null };
      for (const modifier of modifiers) {
        if (modifier === 'asc') order.descending = false;
        else if (modifier === 'desc') order.descending = true;
        else if (modifier === 'nullsfirst') order.nulls = 'first';
        else if (modifier === 'nullslast') order.nulls = 'last';
        else throw parseProblem('order', `unexpected "${modifier}"`);
      }
      return order;
    });
}

export function parseCount(text: string, what: string): number {
  // Nine digits at most keep the number exact and within a 32-bit integer.
  if (!/^\d{1,9}$/.test(text)) throw parseProblem(what, `"${text}" is not a non-negative integer`);
  return Number(text);
}

export function isName(text: string): boolean {
  return namePattern.test(text);
}

/** The Prefer header: "a=b, c=d" (the client joins several preferences with ", "). */
export function parsePrefer(value: string | undefined): Map<string, string> {
  // A repeated preference keeps its last value, one without `=` maps to empty text, and a missing
  // header gives an empty map.
  const prefs = new Map<string, string>();
  for (const part of (value ?? '').split(',')) {
    const [key, val = ''] = part.trim().split('=', 2);
    if (key) prefs.set(key.trim(), val.trim());
  }
  return prefs;
}
