// The viewer's own Markdown subset, parsed into plain nodes, or straight into React elements through
// a sink (renderMarkdown.tsx). Nothing here produces HTML: tags other than a line break stay literal text.
//
// Every search below runs in time linear in its text: hostile cells (100,000 nested markers or
// brackets) come from files anyone can upload, so no step may rescan what an earlier step ruled out.

/** A notebook cell's attachments as read from the file: name → MIME type → base64 text. */
export type MarkdownAttachments = Readonly<Record<string, unknown>> | null | undefined;

/** Inline nodes; literal text is a plain string. */
export type Inline =
  | string
  | { type: 'code'; text: string }
  | { type: 'image'; src: string; alt: string }
  | { type: 'link'; href: string; children: Inline[] }
  | { type: 'strong' | 'em' | 'del'; children: Inline[] }
  | { type: 'br' };

/**
 * Makes the inline output, one call per form found; literal text goes out as plain strings. `key` is
 * the node's place among its siblings.
 */
export interface InlineSink<N> {
  code(text: string, key: number): N;
  image(src: string, alt: string, key: number): N;
  link(href: string, children: (N | string)[], key: number): N;
  span(type: 'strong' | 'em' | 'del', children: (N | string)[], key: number): N;
  br(key: number): N;
}

/** Block nodes, with inline content as a sink makes it (plain nodes by default). */
export type ListItem<N = Inline> = { blocks: Block<N>[] } | { inline: (N | string)[] };

export type Block<N = Inline> =
  | { type: 'paragraph'; children: (N | string)[] }
  | { type: 'heading'; level: number; children: (N | string)[] }
  | { type: 'hr' }
  | { type: 'quote'; children: Block<N>[] }
  | { type: 'list'; ordered: boolean; items: ListItem<N>[] }
  | { type: 'table'; header: (N | string)[][]; rows: (N | string)[][][] }
  | { type: 'code'; text: string };

// Quotes and lists nest by rendering their content again. Past this depth the rest is shown as a
// plain paragraph: deeper nesting is never meant, and unbounded recursion would overflow the stack.
export const MAX_BLOCK_DEPTH = 24;

// ─── URLs ──────────────────────────────────────────────────────────────────────────────────────

const DATA_IMAGE = /^data:image\/(?:png|jpg|jpeg|gif|webp);base64,/i;
const WHITESPACE_RUN = /\s+/g;

/** Joins a notebook text field: a list of texts without separators, a text as it is, else "". */
export function joinText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => (typeof v === 'string' ? v : '')).join('');
  return '';
}

function ownEntry(map: unknown, name: string): unknown {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) return undefined;
  return Object.hasOwn(map, name) ? (map as Record<string, unknown>)[name] : undefined;
}

/**
 * The address a link or image may use, or null. Only web addresses, mail links and in-page anchors
 * (links), inline raster image data and the cell's own attached images (images) pass.
 */
export function filterUrl(address: string, attachments?: MarkdownAttachments, image = false): string | null {
  const url = address.trim();
  if (image && url.startsWith('attachment:')) {
    const entry = ownEntry(attachments, url.slice('attachment:'.length));
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const mime = Object.keys(entry)[0];
    if (mime === undefined || !mime.startsWith('image/')) return null;
    return `data:${mime};base64,${joinText((entry as Record<string, unknown>)[mime]).replace(WHITESPACE_RUN, '')}`;
  }
  const lower = url.slice(0, 24).toLowerCase();
  if (lower.startsWith('http://') || lower.startsWith('https://')) return url;
  if (image) return DATA_IMAGE.test(lower) ? url : null;
  return lower.startsWith('mailto:') || lower.startsWith('#') ? url : null;
}

// ─── Characters ────────────────────────────────────────────────────────────────────────────────

/** Whether a UTF-16 unit is whitespace as regular expressions class it (`\s`). */
function isSpace(c: number): boolean {
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return (
    c === 160 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

function isAsciiAlnum(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** Index of the first non-whitespace unit (the line's length for a blank line). */
function indentOf(line: string): number {
  let i = 0;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  return i;
}

// ─── Inline ────────────────────────────────────────────────────────────────────────────────────

const BACKTICK = 96;
const LINE_BREAK = /<br\s*\/?>/iy;
// The characters that can open an inline form; texts without any are literal as a whole.
const INLINE_TRIGGER = /[`![*_~<]/;
const TRIGGER = new Uint8Array(128);
for (const c of '`![*_~<') TRIGGER[c.charCodeAt(0)] = 1; // the same set, by character code

// What the scanner searches ahead for. Each search is "the next occurrence at or after x" with
// memory: x only grows, and a stored answer stays right while x has not passed it, so every unit of
// the text is searched at most once per needle.
const enum Seek {
  CloseBracket,
  DoubleStar,
  DoubleUnderscore,
  DoubleTilde,
  Star,
  Quote,
  AddressEnd,
  ClosingUnderscore,
  Count,
}
const NEEDLES: Partial<Record<Seek, string>> = {
  [Seek.CloseBracket]: ']',
  [Seek.DoubleStar]: '**',
  [Seek.DoubleUnderscore]: '__',
  [Seek.DoubleTilde]: '~~',
  [Seek.Star]: '*',
  [Seek.Quote]: '"',
};

type Tail = { href: string; end: number } | null;
// Per needle, the length of what it finds: a find counts inside a range only when it ends there.
const NEEDLE_LENGTH: readonly number[] = [1, 2, 2, 2, 1, 1, 1, 1];

/**
 * One scanner per text. Nested content (inside strong, links, …) is scanned as a range of the same
 * text rather than as a copy, so the searches ahead and the backtick index are shared by every level:
 * content is always scanned after the place that opened it, so the positions asked about only grow.
 */
class InlineParser<N> {
  private readonly s: string;
  private readonly attachments: MarkdownAttachments;
  private readonly sink: InlineSink<N>;
  // Per needle: the smallest x asked about since the last search, and the answer found then.
  private readonly memo: number[] = new Array<number>(2 * Seek.Count).fill(Number.POSITIVE_INFINITY);
  private tailAt = -1;
  private tail: Tail = null;
  // Backtick runs by length (start indexes, ascending) and a cursor per length.
  private runs: Map<number, { starts: number[]; next: number }> | null = null;
  private runLengths: number[] = [];
  constructor(s: string, attachments: MarkdownAttachments, sink: InlineSink<N>) {
    this.s = s;
    this.attachments = attachments;
    this.sink = sink;
  }

  /** The next find of a needle at or after x that ends by `to`, or -1. */
  private next(seek: Seek, x: number, to: number): number {
    const memo = this.memo;
    const lo = memo[2 * seek];
    let hit = memo[2 * seek + 1];
    if (!(x >= lo && (hit < 0 || x <= hit))) {
      hit = this.search(seek, x);
      memo[2 * seek] = x;
      memo[2 * seek + 1] = hit;
    }
    return hit >= 0 && hit + NEEDLE_LENGTH[seek] <= to ? hit : -1;
  }

  private search(seek: Seek, x: number): number {
    const s = this.s;
    if (seek === Seek.AddressEnd) {
      for (let i = x; i < s.length; i++) {
        const c = s.charCodeAt(i);
        if (c === 41 || isSpace(c)) return i;
      }
      return -1;
    }
    if (seek === Seek.ClosingUnderscore) {
      // The closing underscore must not run on into a word (snake_case stays literal).
      let i = s.indexOf('_', x);
      while (i >= 0 && i + 1 < s.length && isAsciiAlnum(s.charCodeAt(i + 1))) i = s.indexOf('_', i + 1);
      return i;
    }
    return s.indexOf(NEEDLES[seek]!, x);
  }

  /**
   * Adds the inline nodes of s[from, to) to `out`. Every range but the whole text ends before a marker
   * character. Each form, when it matches at p, first adds the literal text from `last` to p.
   */
  parse(from: number, to: number, out: (N | string)[]): (N | string)[] {
    const s = this.s;
    let last = from;
    let p = from;
    while (p < to) {
      const c = s.charCodeAt(p);
      let end = -1;
      switch (c) {
        case BACKTICK:
          if (p === last || s.charCodeAt(p - 1) !== BACKTICK) end = this.code(p, to, out, last);
          break;
        case 33: // !
          if (s.charCodeAt(p + 1) === 91) end = this.image(p, to, out, last);
          break;
        case 91: // [
          end = this.link(p, to, out, last);
          break;
        case 42: // *
        case 95: // _
          end = this.delimited(p, to, out, last, c === 42 ? Seek.DoubleStar : Seek.DoubleUnderscore);
          if (end < 0) end = this.emphasis(p, from, to, out, last, c);
          break;
        case 126: // ~
          end = this.delimited(p, to, out, last, Seek.DoubleTilde);
          break;
        case 60: // <
          LINE_BREAK.lastIndex = p;
          if (LINE_BREAK.test(s) && LINE_BREAK.lastIndex <= to) {
            end = LINE_BREAK.lastIndex;
            this.text(out, last, p);
            out.push(this.sink.br(out.length));
          }
          break;
      }
      if (end < 0) p++;
      else last = p = end;
    }
    this.text(out, last, to);
    return out;
  }

  /**
   * The nodes of a form's content. Most content in hostile and ordinary text alike is one short
   * run of letters: it gets its one-element list at once, without a scan's growing list.
   */
  private content(from: number, to: number): (N | string)[] {
    const s = this.s;
    let p = from;
    while (p < to && !TRIGGER[s.charCodeAt(p)]) p++;
    return p === to ? [s.slice(from, to)] : this.parse(from, to, []);
  }

  private text(out: (N | string)[], from: number, to: number): void {
    if (to > from) out.push(this.s.slice(from, to));
  }

  private indexRuns(): void {
    const s = this.s;
    const runs = new Map<number, { starts: number[]; next: number }>();
    let i = s.indexOf('`');
    while (i >= 0) {
      let j = i + 1;
      while (s.charCodeAt(j) === BACKTICK) j++;
      const len = j - i;
      let entry = runs.get(len);
      if (!entry) {
        entry = { starts: [], next: 0 };
        runs.set(len, entry);
      }
      entry.starts.push(i);
      i = s.indexOf('`', j);
    }
    this.runs = runs;
    this.runLengths = [...runs.keys()].sort((a, b) => a - b);
  }

  /** A run of k backticks, the shortest content ending in a non-backtick, and a run of exactly k. */
  private code(p: number, to: number, out: (N | string)[], last: number): number {
    if (this.runs === null) this.indexRuns();
    const s = this.s;
    let open = p + 1;
    while (open < to && s.charCodeAt(open) === BACKTICK) open++;
    const longest = open - p;
    // The longest opening run first, as a backtracking matcher would; only lengths that occur can close.
    const lengths = this.runLengths;
    let lo = 0;
    let hi = lengths.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (lengths[mid] <= longest) lo = mid + 1;
      else hi = mid;
    }
    for (let r = lo - 1; r >= 0; r--) {
      const k = lengths[r];
      const entry = this.runs!.get(k)!;
      const min = p + k + 1;
      while (entry.next < entry.starts.length && entry.starts[entry.next] < min) entry.next++;
      if (entry.next < entry.starts.length) {
        const q = entry.starts[entry.next];
        if (q + k > to) continue;
        this.text(out, last, p);
        out.push(this.sink.code(s.slice(p + k, q).trim(), out.length));
        return q + k;
      }
    }
    return -1;
  }

  /** The part after the bracketed text: "](", an address, an optional quoted title, ")". */
  private tailFrom(j: number, to: number): Tail {
    if (j !== this.tailAt) {
      this.tailAt = j;
      this.tail = this.readTail(j);
    }
    return this.tail !== null && this.tail.end <= to ? this.tail : null;
  }

  private readTail(j: number): Tail {
    const s = this.s;
    if (s.charCodeAt(j + 1) !== 40) return null;
    const start = j + 2;
    const stop = this.next(Seek.AddressEnd, start, s.length);
    if (stop <= start) return null;
    const href = s.slice(start, stop);
    if (s.charCodeAt(stop) === 41) return { href, end: stop + 1 };
    let t = stop;
    while (t < s.length && isSpace(s.charCodeAt(t))) t++;
    if (s.charCodeAt(t) !== 34) return null;
    const close = this.next(Seek.Quote, t + 1, s.length);
    return close >= 0 && s.charCodeAt(close + 1) === 41 ? { href, end: close + 2 } : null;
  }

  private image(p: number, to: number, out: (N | string)[], last: number): number {
    const j = this.next(Seek.CloseBracket, p + 2, to);
    if (j < 0) return -1;
    const tail = this.tailFrom(j, to);
    if (tail === null) return -1;
    const alt = this.s.slice(p + 2, j);
    const src = filterUrl(tail.href, this.attachments, true);
    this.text(out, last, p);
    out.push(src === null ? alt : this.sink.image(src, alt, out.length));
    return tail.end;
  }

  private link(p: number, to: number, out: (N | string)[], last: number): number {
    const j = this.next(Seek.CloseBracket, p + 1, to);
    if (j < p + 2) return -1;
    const tail = this.tailFrom(j, to);
    if (tail === null) return -1;
    const end = tail.end;
    const href = filterUrl(tail.href, this.attachments, false);
    this.text(out, last, p);
    // A refused address leaves the link text in place, among its neighbours.
    if (href === null) this.parse(p + 1, j, out);
    else out.push(this.sink.link(href, this.content(p + 1, j), out.length));
    return end;
  }

  /** "**", "__" or "~~", the shortest content of at least one character, and the same pair. */
  private delimited(p: number, to: number, out: (N | string)[], last: number, seek: Seek): number {
    const s = this.s;
    if (s.charCodeAt(p + 1) !== s.charCodeAt(p)) return -1;
    const q = this.next(seek, p + 3, to);
    if (q < 0) return -1;
    this.text(out, last, p);
    const type = seek === Seek.DoubleTilde ? 'del' : 'strong';
    out.push(this.sink.span(type, this.content(p + 2, q), out.length));
    return q + 2;
  }

  private emphasis(p: number, from: number, to: number, out: (N | string)[], last: number, c: number): number {
    const s = this.s;
    if (p + 1 >= to) return -1;
    const first = s.charCodeAt(p + 1);
    if (first === c || isSpace(first)) return -1;
    let q: number;
    if (c === 42) q = this.next(Seek.Star, p + 2, to);
    else {
      if (p > from && isAsciiAlnum(s.charCodeAt(p - 1))) return -1;
      q = this.next(Seek.ClosingUnderscore, p + 2, to);
    }
    if (q < 0) return -1;
    this.text(out, last, p);
    out.push(this.sink.span('em', this.content(p + 1, q), out.length));
    return q + 1;
  }
}

/** The plain nodes of the data model. */
const NODES: InlineSink<Inline> = {
  code: (text) => ({ type: 'code', text }),
  image: (src, alt) => ({ type: 'image', src, alt }),
  link: (href, children) => ({ type: 'link', href, children }),
  span: (type, children) => ({ type, children }),
  br: () => ({ type: 'br' }),
};

/** The inline output of a text, made by `sink`. */
export function inlineWith<N>(text: string, attachments: MarkdownAttachments, sink: InlineSink<N>): (N | string)[] {
  // Every form takes at least three characters.
  if (text.length < 3 || !INLINE_TRIGGER.test(text)) return text === '' ? [] : [text];
  return new InlineParser(text, attachments, sink).parse(0, text.length, []);
}

/** The inline nodes of a text: code, images, links, strong, emphasis, strikethrough, line breaks. */
export function parseInline(text: string, attachments?: MarkdownAttachments): Inline[] {
  return inlineWith(text, attachments, NODES);
}

// ─── Blocks ────────────────────────────────────────────────────────────────────────────────────

const FENCE = /^\s*(`{3,}|~{3,})/;
const HEADING = /^\s{0,3}(#{1,6})\s+([\s\S]*)$/;
const THEMATIC_BREAK = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const PIPE = 124;
const COLON = 58;
const DASH = 45;
const INDENTED_TEXT = /^\s+\S/;

/**
 * Where the text of a list line begins (indentation, "-", "*", "+" or digits with "." or ")", then
 * whitespace), or -1 for a line that is no list line.
 */
function listTextStart(line: string, indent = indentOf(line)): number {
  let i = indent;
  const c = line.charCodeAt(i);
  if (c === 45 || c === 42 || c === 43) i++;
  else {
    const digits = i;
    while (isDigit(line.charCodeAt(i))) i++;
    const d = line.charCodeAt(i);
    if (i === digits || (d !== 46 && d !== 41)) return -1;
    i++;
  }
  if (!isSpace(line.charCodeAt(i))) return -1;
  while (i < line.length && isSpace(line.charCodeAt(i))) i++;
  return i;
}

/** Whether a line opens a fence, heading, break, quote or list (a cheap look at its first character). */
function startsBlock(line: string): boolean {
  const w = indentOf(line);
  if (w === line.length) return false;
  const c = line.charCodeAt(w);
  switch (c) {
    case BACKTICK:
    case 126:
      return FENCE.test(line);
    case 35: // #
      return w <= 3 && HEADING.test(line);
    case 62: // >
      return w <= 3;
    case 45: // -
    case 42: // *
      return (w <= 3 && THEMATIC_BREAK.test(line)) || listTextStart(line, w) >= 0;
    case 95: // _
      return w <= 3 && THEMATIC_BREAK.test(line);
    case 43: // +
      return listTextStart(line, w) >= 0;
    default:
      return isDigit(c) && listTextStart(line, w) >= 0;
  }
}

/** Optional "|", cells of optional ":", two or more "-", optional ":", optional "|"; spaces around. */
function isDelimiterRow(line: string): boolean {
  // A scan rather than split and match: every line of a long paragraph with "|" is tested.
  let a = 0;
  let b = line.length;
  while (a < b && isSpace(line.charCodeAt(a))) a++;
  while (b > a && isSpace(line.charCodeAt(b - 1))) b--;
  if (a < b && line.charCodeAt(a) === PIPE) a++;
  if (b > a && line.charCodeAt(b - 1) === PIPE) b--;
  if (a === b) return false;
  for (let i = a; ; i++) {
    while (i < b && isSpace(line.charCodeAt(i))) i++;
    if (line.charCodeAt(i) === COLON && i < b) i++;
    const dashes = i;
    while (i < b && line.charCodeAt(i) === DASH) i++;
    if (i - dashes < 2) return false;
    if (line.charCodeAt(i) === COLON && i < b) i++;
    while (i < b && isSpace(line.charCodeAt(i))) i++;
    if (i === b) return true;
    if (line.charCodeAt(i) !== PIPE) return false;
  }
}

function startsTable(line: string, next: string | undefined): boolean {
  return next !== undefined && line.includes('|') && isDelimiterRow(next);
}

function splitRow(line: string): string[] {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  return t.split('|').map((cell) => cell.trim());
}

function headingText(raw: string): string {
  let end = raw.length;
  while (end > 0 && isSpace(raw.charCodeAt(end - 1))) end--;
  let hashes = end;
  while (hashes > 0 && raw.charCodeAt(hashes - 1) === 35) hashes--;
  if (hashes < end) {
    end = hashes;
    while (end > 0 && isSpace(raw.charCodeAt(end - 1))) end--;
  }
  return raw.slice(0, end);
}

const isBlank = (line: string): boolean => indentOf(line) === line.length;

/** Where the quote marker that starts at `from` ends (at most three spaces, ">", one space), or -1. */
function quoteMarkerEnd(line: string, from: number): number {
  let w = from;
  while (w - from < 4 && isSpace(line.charCodeAt(w))) w++;
  if (w - from > 3 || line.charCodeAt(w) !== 62) return -1;
  return isSpace(line.charCodeAt(w + 1)) ? w + 2 : w + 1;
}

function nestedAt<N>(
  lines: string[],
  attachments: MarkdownAttachments,
  sink: InlineSink<N>,
  depth: number,
): Block<N>[] {
  if (depth >= MAX_BLOCK_DEPTH) {
    const text = lines.filter((l) => !isBlank(l)).join('\n');
    return text === '' ? [] : [{ type: 'paragraph', children: inlineWith(text, attachments, sink) }];
  }
  return new BlockParser(lines, attachments, sink, depth).parse();
}

class BlockParser<N> {
  private readonly blocks: Block<N>[] = [];
  private i = 0;

  constructor(
    private readonly lines: string[],
    private readonly attachments: MarkdownAttachments,
    private readonly sink: InlineSink<N>,
    private readonly depth: number,
  ) {}

  private inline(text: string): (N | string)[] {
    return inlineWith(text, this.attachments, this.sink);
  }

  parse(): Block<N>[] {
    const { lines } = this;
    while (this.i < lines.length) {
      const line = lines[this.i];
      const w = indentOf(line);
      if (w === line.length) {
        this.i++;
        continue;
      }
      const c = line.charCodeAt(w);
      if ((c === BACKTICK || c === 126) && this.fence(line)) continue;
      if (c === 35 && w <= 3 && this.heading(line)) continue;
      if ((c === 45 || c === 42 || c === 95) && w <= 3 && THEMATIC_BREAK.test(line)) {
        this.blocks.push({ type: 'hr' });
        this.i++;
        continue;
      }
      if (c === 62 && w <= 3) {
        this.quote();
        continue;
      }
      if ((c === 45 || c === 42 || c === 43 || isDigit(c)) && listTextStart(line, w) >= 0) {
        this.list(w, c !== 45 && c !== 42 && c !== 43);
        continue;
      }
      if (startsTable(line, lines[this.i + 1])) {
        this.table(line);
        continue;
      }
      this.paragraph();
    }
    return this.blocks;
  }

  private nested(lines: string[]): Block<N>[] {
    return nestedAt(lines, this.attachments, this.sink, this.depth + 1);
  }

  private fence(line: string): boolean {
    const m = FENCE.exec(line);
    if (m === null) return false;
    const run = m[1];
    const { lines } = this;
    let j = this.i + 1;
    while (j < lines.length && !lines[j].trim().startsWith(run)) j++;
    this.blocks.push({ type: 'code', text: lines.slice(this.i + 1, j).join('\n') });
    this.i = Math.min(j + 1, lines.length);
    return true;
  }

  private heading(line: string): boolean {
    const m = HEADING.exec(line);
    if (m === null) return false;
    this.blocks.push({
      type: 'heading',
      level: m[1].length,
      children: this.inline(headingText(m[2])),
    });
    this.i++;
    return true;
  }

  private quote(): void {
    const { lines } = this;
    const start = this.i;
    const ends: number[] = [];
    for (let end = quoteMarkerEnd(lines[start], 0); end >= 0; end = quoteMarkerEnd(lines[this.i] ?? '', 0)) {
      ends.push(end);
      this.i++;
    }
    // A quote whose every line opens another quote holds just that quote: strip the levels together,
    // as offsets, rather than cutting every line once per level. No line is read past the fewest
    // levels seen so far; only lines read deeper than all of them are read again.
    let levels = Math.max(1, MAX_BLOCK_DEPTH - this.depth);
    const read = ends.map((_, k) => {
      let n = 1;
      for (let end = ends[k]; n < levels; n++) {
        end = quoteMarkerEnd(lines[start + k], end);
        if (end < 0) break;
        ends[k] = end;
      }
      levels = n;
      return n;
    });
    for (let k = 0; k < ends.length; k++) {
      if (read[k] === levels) continue;
      let end = quoteMarkerEnd(lines[start + k], 0);
      for (let l = 1; l < levels; l++) end = quoteMarkerEnd(lines[start + k], end);
      ends[k] = end;
    }
    const content = ends.map((end, k) => lines[start + k].slice(end));
    let node: Block<N> = {
      type: 'quote',
      children: nestedAt(content, this.attachments, this.sink, this.depth + levels),
    };
    for (let l = 1; l < levels; l++) node = { type: 'quote', children: [node] };
    this.blocks.push(node);
  }

  /** A list whose first line, at the cursor, has the given indentation. */
  private list(indent: number, ordered: boolean): void {
    const { lines } = this;
    const items: ListItem<N>[] = [];
    // Each item is rendered as soon as it ends, so that only its own lines are held meanwhile.
    let current = [lines[this.i].slice(listTextStart(lines[this.i]))];
    this.i++;
    while (this.i < lines.length) {
      const line = lines[this.i];
      const w = indentOf(line);
      if (w === line.length) {
        const next = lines[this.i + 1];
        if (next === undefined || !INDENTED_TEXT.test(next)) break;
        current.push('');
        this.i++;
        continue;
      }
      const text = listTextStart(line, w);
      if (text >= 0 && w === indent) {
        items.push(this.item(current));
        current = [line.slice(text)];
      } else if (text >= 0 && w < indent) {
        break;
      } else if (w > 0 || !startsBlock(line)) {
        current.push(line.slice(Math.min(w, 4)));
      } else {
        break;
      }
      this.i++;
    }
    items.push(this.item(current));
    this.blocks.push({ type: 'list', ordered, items });
  }

  private item(itemLines: string[]): ListItem<N> {
    const blocks = this.nested(itemLines);
    return blocks.length === 1 && blocks[0].type === 'paragraph' ? { inline: blocks[0].children } : { blocks };
  }

  private table(headerLine: string): void {
    const { lines } = this;
    const header = splitRow(headerLine).map((cell) => this.inline(cell));
    const rows: (N | string)[][][] = [];
    this.i += 2;
    while (this.i < lines.length && !isBlank(lines[this.i]) && lines[this.i].includes('|')) {
      const cells = splitRow(lines[this.i]);
      rows.push(header.map((_, col) => this.inline(cells[col] ?? '')));
      this.i++;
    }
    this.blocks.push({ type: 'table', header, rows });
  }

  private paragraph(): void {
    const { lines } = this;
    const start = this.i;
    this.i++;
    while (this.i < lines.length) {
      const line = lines[this.i];
      if (isBlank(line) || startsBlock(line) || startsTable(line, lines[this.i + 1])) break;
      this.i++;
    }
    const text = lines.slice(start, this.i).join('\n');
    this.blocks.push({ type: 'paragraph', children: this.inline(text) });
  }
}

/** The blocks of a Markdown text, their inline content made by `sink`. */
export function blocksWith<N>(text: string, attachments: MarkdownAttachments, sink: InlineSink<N>): Block<N>[] {
  return new BlockParser(text.replace(/\r\n?/g, '\n').split('\n'), attachments, sink, 0).parse();
}

/** The block nodes of a Markdown text, with the cell's attachments for "attachment:" images. */
export function parseMarkdown(text: string, attachments?: MarkdownAttachments): Block[] {
  return blocksWith(text, attachments, NODES);
}
