// Parses the query dialect of the REST API into plain trees. Nothing here knows SQL: names are
// only collected, and checked against the catalogue when the query is planned.
import { parseError } from './errors.ts';

/** A column reference, optionally followed by JSON path steps (`data->a->>b`). */
export interface FieldRef {
  name: string;
  /**
   * Steps stand in the order written. A plain column has an empty array here, so callers can loop
   * without a null check.
   */
  path: { arrow: '->' | '->>'; key: string }[];
}

/**
 * One entry of a select list. Embeds hold items of the same type, so code that walks the list has
 * to recurse.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      /**
       * Names written after `!`, in order, except `inner` and `left`, which the parser handles
       * itself.
       */
      hints: string[];
      inner: boolean;
      /**
       * True for a `...` prefix. It exists on embeds alone, because the parser refuses a spread
       * that has no parentheses.
       */
      spread: boolean;
      items: SelectItem[];
    };

/**
 * `parseFilterValue` accepts exactly these names, and its error message prints them in this order.
 * `Operator` is derived from the array, so a new entry extends the type as well, and one without a
 * branch of its own is read as a scalar.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxr',
  'nxl',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];
/**
 * Operators that may take `(any)` or `(all)` with a braced list. With another operator, as in
 * `cs(any).{1}`, the filter is refused.
 */
const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);

/**
 * `kind` follows from the operator and its modifier: `eq.5` is a scalar, `eq(any).{5,6}` is
 * quantified. Values stay strings throughout, and nothing here converts them to a column's type.
 */
export type FilterValue =
  | { kind: 'scalar'; value: string }
  | { kind: 'list'; values: string[] }
  | { kind: 'quantified'; quantifier: 'any' | 'all'; values: string[] }
  | { kind: 'is'; value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' }
  | { kind: 'fts'; config?: string; value: string };

export interface Filter {
  kind: 'filter';
  field: FieldRef;
  /**
   * Records a `not.` prefix. The operator itself is left as written, so whoever reads the filter
   * must apply the negation.
   */
  negated: boolean;
  op: Operator;
  value: FilterValue;
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negated: boolean;
  /**
   * Holds at least one entry when built by `parseLogicTree`, which refuses empty parentheses.
   */
  children: Condition[];
}

export type Condition = Filter | Logic;

export interface OrderTerm {
  /** Set when ordering by a column of a to-one embedded resource: `group(name).desc`. */
  embed?: string;
  field: FieldRef;
  desc: boolean;
  /**
   * Undefined when the term names neither rule, which differs from asking for either one.
   */
  nulls?: 'first' | 'last';
}

// ---------------------------------------------------------------------------------------------
// Names

// Control characters never make a name (a NUL would cut the statement short in the protocol).
const isControl = (ch: string) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f;
/**
 * Characters that end a bare name because the dialect gives them a meaning. `-` and `>` are here
 * so that `meta->a` stops after `meta`; a column whose name contains one of these has to be
 * written in double quotes.
 */
const NAME_STOP = new Set([',', '(', ')', '!', ':', '.', '-', '>', ' ', '"', '*']);
const isNameChar = (ch: string) => !NAME_STOP.has(ch) && !isControl(ch);

/**
 * Reads one name from `pos` and returns it with the position just after it, which is how the
 * callers move through the text. In `id,n:name`, starting at 3 gives `n` and position 4. It throws
 * instead of returning an empty name; `what` serves only the error text.
 */
function readName(s: string, pos: number, what: string): { name: string; pos: number } {
  if (s[pos] === '"') {
    let out = '';
    let i = pos + 1;
    while (i < s.length) {
      if (s[i] === '"') {
        // A doubled quote stands for one literal quote, so this test has to come before the one
        // that treats a quote as the end of the name.
        if (s[i + 1] === '"') {
          out += '"';
          i += 2;
          continue;
        }
        if (!out) throw parseError(`"failed to parse ${what}"`, 'empty quoted name');
        return { name: out, pos: i + 1 };
      }
      if (isControl(s[i])) throw parseError(`"failed to parse ${what}"`, 'control character in a quoted name');
      out += s[i];
      i++;
    }
    throw parseError(`"failed to parse ${what}"`, 'unterminated quoted name');
  }
  let i = pos;
  while (i < s.length && isNameChar(s[i])) i++;
  // No progress means that a stop character, a control character or the end of the text stands
  // where a name must begin.
  if (i === pos) {
    throw parseError(
      `"failed to parse ${what} (${s})" (line 1, column ${pos + 1})`,
      `unexpected ${s[pos] === undefined ? 'end of input' : `"${s[pos]}"`} expecting a name`,
    );
  }
  return { name: s.slice(pos, i), pos: i };
}

/**
 * Reads zero or more arrow steps and stops at the first text that is not an arrow. What follows is
 * left to the caller to accept or refuse.
 */
function readJsonPath(s: string, pos: number, what: string): { path: FieldRef['path']; pos: number } {
  const path: FieldRef['path'] = [];
  let i = pos;
  while (s.startsWith('->', i)) {
    // `->` is also the start of `->>`, so the longer arrow is tested first; otherwise the second
    // `>` would be left where the key should begin.
    const arrow = s.startsWith('->>', i) ? '->>' : '->';
    i += arrow.length;
    let key: string;
    // A hyphen ends a bare name, so negative array indexes need their own branch: for `data->-1`
    // the name is read from the `1` and the sign is put back, giving the key `-1`.
    if (s[i] === '-' && /[0-9]/.test(s[i + 1] ?? '')) {
      const r = readName(s, i + 1, what);
      key = `-${r.name}`;
      i = r.pos;
    } else {
      const r = readName(s, i, what);
      key = r.name;
      i = r.pos;
    }
    path.push({ arrow, key });
  }
  return { path, pos: i };
}

/** A whole field reference: `col` or `col->a->>b`. */
export function parseFieldRef(s: string, what = 'filter'): FieldRef {
  const n = readName(s, 0, what);
  const p = readJsonPath(s, n.pos, what);
  if (p.pos !== s.length) {
    throw parseError(
      `"failed to parse ${what} (${s})" (line 1, column ${p.pos + 1})`,
      `unexpected "${s[p.pos]}" expecting end of field`,
    );
  }
  return { name: n.name, path: p.path };
}

// ---------------------------------------------------------------------------------------------
// select=

/** Drops whitespace outside double quotes, as the client does before it sends a select list. */
function stripWhitespace(s: string): string {
  let out = '';
  let quoted = false;
  for (const ch of s) {
    // The doubled quote inside a quoted name flips the flag twice with nothing in between, so the
    // rest of that name still counts as quoted.
    if (ch === '"') quoted = !quoted;
    if (!quoted && /\s/.test(ch)) continue;
    out += ch;
  }
  return out;
}

/**
 * Recursive descent over one string: `items` reads a comma list, `item` reads one entry and calls
 * `items` again for an embed. Both take and return positions, and neither checks what follows the
 * list, so their callers must do it.
 */
export function parseSelect(text: string): SelectItem[] {
  // Positions from here on refer to the stripped text, and so do the column numbers in error
  // messages.
  const s = stripWhitespace(text);
  if (s === '') return [{ kind: 'star' }];
  const what = 'select parameter';
  const fail = (pos: number, expecting: string): never => {
    throw parseError(
      `"failed to parse ${what} (${s})" (line 1, column ${pos + 1})`,
      `unexpected ${pos >= s.length ? 'end of input' : `"${s[pos]}"`} expecting ${expecting}`,
    );
  };

  const items = (pos: number, depth: number): { items: SelectItem[]; pos: number } => {
    const out: SelectItem[] = [];
    // Allows `nodes()` with no items. At the top level a `)` has no opening partner, so it falls
    // through and is refused as a name.
    if (depth > 0 && s[pos] === ')') return { items: out, pos };
    for (;;) {
      const r = item(pos, depth);
      out.push(r.item);
      pos = r.pos;
      if (s[pos] === ',') {
        pos++;
        continue;
      }
      return { items: out, pos };
    }
  };

  const item = (pos: number, depth: number): { item: SelectItem; pos: number } => {
    // Returns before aliases, paths and casts are looked at, so `*::text` stops at the colon and
    // is refused as leftover text.
    if (s[pos] === '*') return { item: { kind: 'star' }, pos: pos + 1 };
    let spread = false;
    if (s.startsWith('...', pos)) {
      spread = true;
      pos += 3;
    }
    let n = readName(s, pos, what);
    pos = n.pos;
    let alias: string | undefined;
    // A single colon marks the name just read as an alias, a double one starts a cast.
    // `n:size::text` therefore gives alias `n`, field `size` and cast `text`.
    if (s[pos] === ':' && s[pos + 1] !== ':') {
      alias = n.name;
      n = readName(s, pos + 1, what);
      pos = n.pos;
    }
    const hints: string[] = [];
    let inner = false;
    while (s[pos] === '!') {
      const h = readName(s, pos + 1, what);
      pos = h.pos;
      if (h.name === 'inner') inner = true;
      else if (h.name !== 'left') hints.push(h.name);
    }
    if (s[pos] === '(') {
      // Bounds the recursion: embeds may nest eight deep, and the ninth opening parenthesis is
      // refused.
      if (depth >= 8) fail(pos, 'a shallower embedding');
      const inside = items(pos + 1, depth + 1);
      // The inner list ends at the first character that is not a comma, so `a(b` arrives here at
      // the end of the text.
      if (s[inside.pos] !== ')') fail(inside.pos, '")"');
      return {
        item: { kind: 'embed', name: n.name, alias, hints, inner, spread, items: inside.items },
        pos: inside.pos + 1,
      };
    }
    if (spread) fail(pos, '"("');
    if (hints.length > 0 || inner) fail(pos, '"("');
    const p = readJsonPath(s, pos, what);
    pos = p.pos;
    let cast: string | undefined;
    if (s.startsWith('::', pos)) {
      const c = readName(s, pos + 2, what);
      // Casts are lowercased, so `size::TEXT` and `size::text` give the same tree.
      cast = c.name.toLowerCase();
      pos = c.pos;
    }
    return { item: { kind: 'field', field: { name: n.name, path: p.path }, alias, cast }, pos };
  };

  const r = items(0, 0);
  // A list that stops early has met something it cannot continue with, such as the `)` in `a)b` or
  // the `-` in `a-b`.
  if (r.pos !== s.length) fail(r.pos, '"," or end of input');
  return r.items;
}

// ---------------------------------------------------------------------------------------------
// Values and lists

/** Splits on commas outside double quotes and parentheses. */
export function splitTopLevel(s: string, what: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      // Skips the escaped character, so that `\"` does not close the quoted value.
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(' || ch === '{') depth++;
    else if (ch === ')' || ch === '}') {
      depth--;
      // Checked at once, because text such as `a)(b` comes back to depth zero and would pass the
      // final check.
      if (depth < 0) throw parseError(`"failed to parse ${what} (${s})" (line 1, column ${i + 1})`, 'unexpected ")"');
    } else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw parseError(`"failed to parse ${what} (${s})"`, 'unbalanced quotes or parentheses');
  // The last piece is added even when it is empty: an empty input gives one empty string, and `a,`
  // gives two pieces.
  out.push(s.slice(start));
  return out;
}

/** A double-quoted value loses its quotes and backslash escapes; others stay as written. */
export function unquote(s: string): string {
  // The length check matters for a lone quote, which both starts and ends with `"` but is not a
  // quoted value.
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) {
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return s;
}

function parseList(body: string, open: string, close: string, what: string): string[] {
  if (!body.startsWith(open) || !body.endsWith(close)) {
    throw parseError(
      `"failed to parse ${what} (${body})" (line 1, column 1)`,
      `unexpected "${body[0] ?? ''}" expecting "${open}"`,
    );
  }
  const inner = body.slice(1, -1);
  // Without this, `in.()` would become a list with one empty string instead of an empty list.
  if (inner === '') return [];
  return splitTopLevel(inner, what).map(unquote);
}

// ---------------------------------------------------------------------------------------------
// Filters: `op.value`, `not.op.value`, `op(any).{a,b}`, `fts(english).query`

export function parseFilterValue(field: FieldRef, spec: string, inLogicTree: boolean, what = 'filter'): Filter {
  let rest = spec;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  // The match ends at the dot right after the operator, so later dots belong to the value:
  // `eq.1.5` gives `1.5`. For `fts(english).cat` the groups are `fts` and `english`.
  const m = /^([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\./.exec(rest);
  const bad = (): never => {
    throw parseError(
      `"failed to parse ${what} (${spec})" (line 1, column 1)`,
      `unexpected "${rest.slice(0, 1)}" expecting an operator (${OPERATORS.join(', ')})`,
    );
  };
  if (!m) {
    // `is` and friends need a value; a bare operator is as malformed as an unknown one.
    return bad();
  }
  const opName = m[1];
  if (!(OPERATORS as readonly string[]).includes(opName)) return bad();
  const op = opName as Operator;
  const modifier = m[2];
  const raw = rest.slice(m[0].length);
  // Inside a logic tree a value with commas has to be quoted to survive the split, so the quotes
  // are removed here. Elsewhere they are data. The list branches use `raw` instead, because
  // `parseList` unquotes each element itself.
  const plain = inLogicTree ? unquote(raw) : raw;

  let value: FilterValue;
  if (op === 'in') {
    if (modifier) return bad();
    value = { kind: 'list', values: parseList(raw, '(', ')', what) };
  } else if (op === 'is') {
    if (modifier) return bad();
    // Compared in lower case, so `is.NULL` is stored as `null`.
    const v = plain.toLowerCase();
    if (v !== 'null' && v !== 'not_null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw parseError(
        `"failed to parse ${what} (${spec})" (line 1, column 4)`,
        'unexpected value expecting null, not_null, true, false or unknown',
      );
    }
    value = { kind: 'is', value: v };
  } else if (op === 'fts' || op === 'plfts' || op === 'phfts' || op === 'wfts') {
    // For text search the modifier is a configuration name and not a quantifier, so it is passed
    // on unchecked, or as undefined when absent.
    value = { kind: 'fts', config: modifier, value: plain };
  } else if (modifier) {
    if ((modifier !== 'any' && modifier !== 'all') || !QUANTIFIABLE.has(op)) return bad();
    value = { kind: 'quantified', quantifier: modifier, values: parseList(raw, '{', '}', what) };
  } else {
    value = { kind: 'scalar', value: plain };
  }
  return { kind: 'filter', field, negated, op, value };
}

// ---------------------------------------------------------------------------------------------
// Logic trees: or=(a.eq.1,and(b.gt.2,c.is.null))

export function parseLogicTree(op: 'and' | 'or', negated: boolean, value: string, depth = 0): Logic {
  const what = 'logic tree';
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError(`"failed to parse ${what} (${value})" (line 1, column 1)`, 'unexpected value expecting "("');
  }
  // Limits the recursion that a single request parameter can cause. The outermost call has depth
  // 0, so sixteen nested levels are accepted and the next one throws.
  if (depth > 16) throw parseError(`"failed to parse ${what}"`, 'nested too deeply');
  // Only the first and last characters were checked, so `(a.eq.1),(b.eq.2)` gets this far. The
  // split then refuses it, because its first `)` has no partner.
  const inner = value.slice(1, -1);
  if (inner === '')
    throw parseError(`"failed to parse ${what} (${value})" (line 1, column 2)`, 'unexpected ")" expecting a filter');
  const children: Condition[] = splitTopLevel(inner, what).map((raw) => {
    const part = raw.trim();
    const lm = /^(not\.)?(and|or)\(/.exec(part);
    // The match includes the opening parenthesis, and the `- 1` gives it back: `not.and(b.gt.1)`
    // matches eight characters, and the slice from 7 passes on `(b.gt.1)`.
    if (lm) return parseLogicTree(lm[2] as 'and' | 'or', !!lm[1], part.slice(lm[0].length - 1), depth + 1);
    const dot = part.indexOf('.');
    // Refuses a part with no dot, as in `(a)`, and one with nothing before its first dot.
    if (dot <= 0)
      throw parseError(
        `"failed to parse ${what} (${part})" (line 1, column 1)`,
        'unexpected end of input expecting a filter',
      );
    const field = parseFieldRef(part.slice(0, dot), what);
    return parseFilterValue(field, part.slice(dot + 1), true, what);
  });
  return { kind: 'logic', op, negated, children };
}

// ---------------------------------------------------------------------------------------------
// order=

export function parseOrder(s: string): OrderTerm[] {
  const what = 'order';
  return splitTopLevel(s, what).map((part) => {
    let rest = part;
    let embed: string | undefined;
    // Matches an embedded column such as `group(name).desc`, giving `group` and `name` and leaving
    // `.desc`. Other terms are cut at their first dot instead.
    const em = /^([^().,]+)\(([^()]+)\)/.exec(rest);
    let fieldText: string;
    if (em) {
      embed = readName(em[1], 0, what).name;
      fieldText = em[2];
      rest = rest.slice(em[0].length);
    } else {
      const dot = rest.indexOf('.');
      fieldText = dot < 0 ? rest : rest.slice(0, dot);
      // The dot stays at the front of `rest` in both branches, so the modifiers can be split the
      // same way for either form.
      rest = dot < 0 ? '' : rest.slice(dot);
    }
    const field = parseFieldRef(fieldText, what);
    const mods = rest === '' ? [] : rest.slice(1).split('.');
    // Needed for the embedded form, where `group(name)desc` would otherwise lose its first letter
    // to the slice above.
    if (rest !== '' && !rest.startsWith('.'))
      throw parseError(`"failed to parse ${what} (${part})"`, 'unexpected text after the field');
    let desc = false;
    let nulls: OrderTerm['nulls'];
    let i = 0;
    // `i` advances only when a modifier is recognised. For `c.asc.nullsfirst` it ends at 2, the
    // number of modifiers; for `a.desc.asc` it stays at 1 and the term is refused below.
    if (mods[i] === 'asc' || mods[i] === 'desc') {
      desc = mods[i] === 'desc';
      i++;
    }
    if (mods[i] === 'nullsfirst' || mods[i] === 'nullslast') {
      nulls = mods[i] === 'nullsfirst' ? 'first' : 'last';
      i++;
    }
    if (i !== mods.length) {
      throw parseError(
        `"failed to parse ${what} (${part})" (line 1, column ${part.length - rest.length + 1})`,
        'unexpected text expecting "asc", "desc", "nullsfirst" or "nullslast"',
      );
    }
    return { embed, field, desc, nulls };
  });
}

// ---------------------------------------------------------------------------------------------
// Numbers and headers

export function parseNonNegativeInt(s: string, what: string): number {
  // Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
  // conversion loses nothing. Signs, decimals and the empty string are refused.
  if (!/^[0-9]{1,15}$/.test(s))
    throw parseError(
      `"failed to parse ${what} parameter (${s})" (line 1, column 1)`,
      'unexpected value expecting a non-negative integer',
    );
  return Number(s);
}

export interface Preferences {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  tx?: 'commit' | 'rollback';
  params?: 'single-object';
}

/** Prefer headers as supabase-js sends them (several, joined by commas); unknown ones are ignored. */
export function parsePrefer(header: string | undefined): Preferences {
  const out: Preferences = {};
  if (!header) return out;
  for (const part of header.split(/[,;]/)) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((x) => x.trim());
    // Skips empty parts and bare words without `=`. An empty value such as `count=` gets through
    // but matches none of the accepted values.
    if (!k || v === undefined) continue;
    // A field is written only when the value is recognised, so on repeated keys the last valid one
    // wins: `count=exact,count=foo` keeps `exact`.
    switch (k) {
      case 'return':
        if (v === 'minimal' || v === 'representation' || v === 'headers-only') out.return = v;
        break;
      case 'count':
        if (v === 'exact' || v === 'planned' || v === 'estimated') out.count = v;
        break;
      case 'resolution':
        if (v === 'merge-duplicates' || v === 'ignore-duplicates') out.resolution = v;
        break;
      case 'missing':
        if (v === 'default' || v === 'null') out.missing = v;
        break;
      case 'handling':
        if (v === 'strict' || v === 'lenient') out.handling = v;
        break;
      case 'max-affected':
        if (/^[0-9]{1,9}$/.test(v)) out.maxAffected = Number(v);
        break;
      case 'tx':
        if (v === 'commit' || v === 'rollback') out.tx = v;
        break;
      case 'params':
        if (v === 'single-object') out.params = v;
        break;
    }
  }
  return out;
}

/** `Range: 0-9` → offset and limit. */
export function parseRangeHeader(header: string | undefined): { offset: number; limit?: number } | undefined {
  if (!header) return undefined;
  const m = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  if (!m) return undefined;
  const from = Number(m[1]);
  // An open range such as `5-` has an offset but no limit.
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  // Without this case `9-3` would give a limit of -5.
  if (to < from) return { offset: from, limit: 0 };
  // The end is inclusive, hence the added one: `0-9` gives 9 - 0 + 1 = 10.
  return { offset: from, limit: to - from + 1 };
}
