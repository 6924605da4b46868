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
 * Makes the inline output, one call per form found; literal text goes out as plain strings, one per
 * run. `key`, the node's place among its siblings, comes only for the nodes of a list handed out as it
 * is: everything nested sits in a parent node that holds a fixed list.
 */
export interface InlineSink<N> {
  code(text: string, key?: number): N;
  image(src: string, alt: string, key?: number): N;
  link(href: string, children: (N | string)[], key?: number): N;
  span(type: 'strong' | 'em' | 'del', children: (N | string)[], key?: number): N;
  br(key?: number): N;
}

/** Block nodes, with inline content as a sink makes it (plain nodes by default). */
export type ListItem<N = Inline, B = Block<N>> = { blocks: B[] } | { inline: (N | string)[] };

export type Block<N = Inline> =
  | { type: 'paragraph'; children: (N | string)[] }
  | { type: 'heading'; level: number; children: (N | string)[] }
  | { type: 'hr' }
  | { type: 'quote'; children: Block<N>[] }
  | { type: 'list'; ordered: boolean; items: ListItem<N>[] }
  | { type: 'table'; header: (N | string)[][]; rows: (N | string)[][][] }
  | { type: 'code'; text: string };

/**
 * Makes the block output, one call per block, as the inline sink does for inline forms; `key` only
 * for the blocks of the outermost list.
 */
export interface BlockSink<B, N> {
  paragraph(children: (N | string)[], key?: number): B;
  heading(level: number, children: (N | string)[], key?: number): B;
  hr(key?: number): B;
  quote(children: B[], key?: number): B;
  list(ordered: boolean, items: ListItem<N, B>[], key?: number): B;
  table(header: (N | string)[][], rows: (N | string)[][][], key?: number): B;
  code(text: string, key?: number): B;
}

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
const NO_RUNS = new Int32Array(0);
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
  // Backtick runs, found once: their starts grouped by run length (ascending within a group), where
  // each length's group begins, and a cursor per length that only moves forward.
  private runStarts: Int32Array | null = null;
  private groupAt = NO_RUNS;
  private cursor = NO_RUNS;
  // The list whose nodes get keys (see InlineSink).
  private keyed: (N | string)[] | null = null;
  constructor(s: string, attachments: MarkdownAttachments, sink: InlineSink<N>) {
    this.s = s;
    this.attachments = attachments;
    this.sink = sink;
  }

  /** The nodes of the whole text, keyed when the list is handed out as it is. */
  all(keyed: boolean): (N | string)[] {
    const out: (N | string)[] = [];
    if (keyed) this.keyed = out;
    return this.parse(0, this.s.length, out);
  }

  private key(out: (N | string)[]): number | undefined {
    return out === this.keyed ? out.length : undefined;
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
            out.push(this.sink.br(this.key(out)));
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
    if (to > from) this.literal(out, this.s.slice(from, to));
  }

  /** Literal text joins literal text just before it: one text node per run. */
  private literal(out: (N | string)[], text: string): void {
    const n = out.length - 1;
    const before = out[n];
    if (n >= 0 && typeof before === 'string') out[n] = before + text;
    else out.push(text);
  }

  private indexRuns(): void {
    const s = this.s;
    // Two passes over the runs: count them per length, then place each start in its length's group.
    let longest = 0;
    let count = 0;
    for (let i = s.indexOf('`'); i >= 0; count++) {
      let j = i + 1;
      while (s.charCodeAt(j) === BACKTICK) j++;
      longest = Math.max(longest, j - i);
      i = s.indexOf('`', j);
    }
    const groupAt = new Int32Array(longest + 2);
    for (let i = s.indexOf('`'); i >= 0;) {
      let j = i + 1;
      while (s.charCodeAt(j) === BACKTICK) j++;
      groupAt[j - i + 1]++;
      i = s.indexOf('`', j);
    }
    for (let k = 1; k < groupAt.length; k++) groupAt[k] += groupAt[k - 1];
    const cursor = groupAt.slice();
    const starts = new Int32Array(count);
    for (let i = s.indexOf('`'); i >= 0;) {
      let j = i + 1;
      while (s.charCodeAt(j) === BACKTICK) j++;
      starts[cursor[j - i]++] = i;
      i = s.indexOf('`', j);
    }
    this.runStarts = starts;
    this.groupAt = groupAt;
    this.cursor = groupAt.slice();
  }

  /** A run of k backticks, the shortest content ending in a non-backtick, and a run of exactly k. */
  private code(p: number, to: number, out: (N | string)[], last: number): number {
    if (this.runStarts === null) this.indexRuns();
    const s = this.s;
    const starts = this.runStarts!;
    const { groupAt, cursor } = this;
    let open = p + 1;
    while (open < to && s.charCodeAt(open) === BACKTICK) open++;
    // The longest opening run first, as a backtracking matcher would. A closing run is a whole run of
    // exactly k (content ends in a non-backtick, and no backtick may follow): the first one of that
    // length after the opening. Each length is tried at most once per unit of the opening run.
    for (let k = Math.min(open - p, groupAt.length - 2); k >= 1; k--) {
      const end = groupAt[k + 1];
      let c = cursor[k];
      while (c < end && starts[c] < p + k + 1) c++;
      cursor[k] = c;
      if (c === end) continue;
      const q = starts[c];
      if (q + k > to) continue;
      this.text(out, last, p);
      out.push(this.sink.code(s.slice(p + k, q).trim(), this.key(out)));
      return q + k;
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
    if (src === null) this.literal(out, alt);
    else out.push(this.sink.image(src, alt, this.key(out)));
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
    else out.push(this.sink.link(href, this.content(p + 1, j), this.key(out)));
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
    out.push(this.sink.span(type, this.content(p + 2, q), this.key(out)));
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
    out.push(this.sink.span('em', this.content(p + 1, q), this.key(out)));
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

/** The inline output of a text, made by `sink`; `keyed` when the list is handed out as it is. */
export function inlineWith<N>(
  text: string,
  attachments: MarkdownAttachments,
  sink: InlineSink<N>,
  keyed = false,
): (N | string)[] {
  // Every form takes at least three characters.
  if (text.length < 3 || !INLINE_TRIGGER.test(text)) return text === '' ? [] : [text];
  return new InlineParser(text, attachments, sink).all(keyed);
}

/** The inline nodes of a text: code, images, links, strong, emphasis, strikethrough, line breaks. */
export function parseInline(text: string, attachments?: MarkdownAttachments): Inline[] {
  return inlineWith(text, attachments, NODES);
}

// ─── Blocks ────────────────────────────────────────────────────────────────────────────────────
//
// The text is cut into lines once. A block list, at any depth, is a run of views: each a start
// offset into the one text and the source line it ends with. Quote markers, list markers and
// indentation come off by moving a start, so nesting copies two integers per line, never the text.
// The views of nested content sit on a stack above their parent's: an item or quote is parsed as
// soon as its lines are known and its views dropped right after, so no level allocates any.

const PIPE = 124;
const COLON = 58;
const DASH = 45;
const HASH = 35;
const QUOTE_MARK = 62;

/**
 * The normalised text: where each line ends and its text begins, which lines hold a "|" (no view
 * strips one off), and the stack of views.
 */
class Source {
  readonly end: Int32Array;
  readonly first: Int32Array;
  readonly pipe: Uint8Array;
  // The views: start offsets and source lines; `top` is the first free slot.
  at: Int32Array;
  line: Int32Array;
  top = 0;
  // The last thematic-break scan: a line, its character, where it began and where it stopped.
  private ruleLine = -1;
  private ruleChar = 0;
  private ruleFrom = 0;
  private ruleStop = 0;

  constructor(readonly s: string) {
    let count = 1;
    for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) count++;
    this.end = new Int32Array(count);
    this.first = new Int32Array(count);
    this.pipe = new Uint8Array(count);
    // The outermost views are the lines themselves; nested ones stack above them.
    this.at = new Int32Array(Math.max(64, 2 * count));
    this.line = new Int32Array(this.at.length);
    for (let k = 0, a = 0; k < count; k++) {
      const e = k + 1 < count ? s.indexOf('\n', a) : s.length;
      this.end[k] = e;
      this.first[k] = indentFrom(s, a, e);
      this.at[k] = a;
      this.line[k] = k;
      a = e + 1;
    }
    this.top = count;
    for (let i = s.indexOf('|'), line = 0; i >= 0; i = s.indexOf('|', i + 1)) {
      while (this.end[line] < i) line++;
      this.pipe[line] = 1;
    }
  }

  push(at: number, line: number): void {
    if (this.top === this.at.length) {
      const at2 = new Int32Array(2 * this.top);
      const line2 = new Int32Array(2 * this.top);
      at2.set(this.at);
      line2.set(this.line);
      this.at = at2;
      this.line = line2;
    }
    this.at[this.top] = at;
    this.line[this.top++] = line;
  }

  /** The first non-blank unit of view k (its line's end for a blank one). */
  indent(k: number): number {
    const a = this.at[k];
    const line = this.line[k];
    const first = this.first[line];
    // A start inside the line's leading whitespace has that whitespace's end as its own.
    return a <= first ? first : indentFrom(this.s, a, this.end[line]);
  }

  /**
   * Whether the view from w (its first non-blank unit) to its line's end is a thematic break. Nested
   * lists ask again about the same line from later starts: a scan that stopped at a foreign character
   * answers those without reading the line again.
   */
  isBreak(line: number, w: number): boolean {
    const s = this.s;
    const c = s.charCodeAt(w);
    const b = this.end[line];
    const seen = line === this.ruleLine && c === this.ruleChar && w >= this.ruleFrom && w <= this.ruleStop;
    if (seen && this.ruleStop < b) return false;
    let count = 0;
    let i = w;
    for (; i < b; i++) {
      const d = s.charCodeAt(i);
      if (d === c) count++;
      else if (!isSpace(d)) break;
    }
    this.ruleLine = line;
    this.ruleChar = c;
    this.ruleFrom = w;
    this.ruleStop = i;
    return i === b && count >= 3;
  }
}

function indentFrom(s: string, a: number, b: number): number {
  while (a < b && isSpace(s.charCodeAt(a))) a++;
  return a;
}

function trimEnd(s: string, a: number, b: number): number {
  while (b > a && isSpace(s.charCodeAt(b - 1))) b--;
  return b;
}

/**
 * Where the text of a list line begins ("-", "*", "+" or digits with "." or ")" at w, then
 * whitespace), or -1 for a line that is no list line.
 */
function listTextStart(s: string, w: number, b: number): number {
  let i = w;
  const c = s.charCodeAt(i);
  if (c === 45 || c === 42 || c === 43) i++;
  else {
    while (i < b && isDigit(s.charCodeAt(i))) i++;
    const d = s.charCodeAt(i);
    if (i === w || i >= b || (d !== 46 && d !== 41)) return -1;
    i++;
  }
  if (i >= b || !isSpace(s.charCodeAt(i))) return -1;
  return indentFrom(s, i, b);
}

/** The length of the run of three or more backticks or tildes at w, or 0. */
function fenceRun(s: string, w: number, b: number): number {
  const c = s.charCodeAt(w);
  if (c !== BACKTICK && c !== 126) return 0;
  let i = w + 1;
  while (i < b && s.charCodeAt(i) === c) i++;
  return i - w >= 3 ? i - w : 0;
}

/** Where the text of a heading line begins (after the hashes and their whitespace), or -1. */
function headingStart(s: string, w: number, b: number): number {
  let i = w;
  while (i < b && s.charCodeAt(i) === HASH) i++;
  if (i - w > 6 || i >= b || !isSpace(s.charCodeAt(i))) return -1;
  return indentFrom(s, i, b);
}

/** Where the text of a heading ends: trailing whitespace and a trailing run of "#" come off. */
function headingEnd(s: string, a: number, b: number): number {
  let end = trimEnd(s, a, b);
  let hashes = end;
  while (hashes > a && s.charCodeAt(hashes - 1) === HASH) hashes--;
  if (hashes < end) end = trimEnd(s, a, hashes);
  return end;
}

/** Optional "|", cells of optional ":", two or more "-", optional ":", optional "|"; spaces around. */
function isDelimiterRow(s: string, a: number, b: number): boolean {
  a = indentFrom(s, a, b);
  b = trimEnd(s, a, b);
  if (a < b && s.charCodeAt(a) === PIPE) a++;
  if (b > a && s.charCodeAt(b - 1) === PIPE) b--;
  if (a === b) return false;
  for (let i = a; ; i++) {
    i = indentFrom(s, i, b);
    if (i < b && s.charCodeAt(i) === COLON) i++;
    const dashes = i;
    while (i < b && s.charCodeAt(i) === DASH) i++;
    if (i - dashes < 2) return false;
    if (i < b && s.charCodeAt(i) === COLON) i++;
    i = indentFrom(s, i, b);
    if (i === b) return true;
    if (s.charCodeAt(i) !== PIPE) return false;
  }
}

/** The trimmed cells of a table row, at most `limit` of them: the header decides the columns. */
function rowCells(s: string, a: number, b: number, limit: number): string[] {
  a = indentFrom(s, a, b);
  b = trimEnd(s, a, b);
  if (a < b && s.charCodeAt(a) === PIPE) a++;
  if (b > a && s.charCodeAt(b - 1) === PIPE) b--;
  const cells: string[] = [];
  for (let from = a; cells.length < limit;) {
    let to = s.indexOf('|', from);
    if (to < 0 || to > b) to = b;
    const start = indentFrom(s, from, to);
    cells.push(s.slice(start, trimEnd(s, start, to)));
    if (to === b) break;
    from = to + 1;
  }
  return cells;
}

/** Where the quote marker that starts at `from` ends (at most three spaces, ">", one space), or -1. */
function quoteMarkerEnd(s: string, from: number, b: number): number {
  let w = from;
  while (w - from < 4 && w < b && isSpace(s.charCodeAt(w))) w++;
  if (w - from > 3 || w >= b || s.charCodeAt(w) !== QUOTE_MARK) return -1;
  return w + 1 < b && isSpace(s.charCodeAt(w + 1)) ? w + 2 : w + 1;
}

/**
 * The blocks of the views [from, to) of the stack. Nested content may grow the stack into new arrays
 * meanwhile, so views are always read through the source.
 */
class BlockParser<B, N> {
  readonly blocks: B[] = [];
  // The inline content of the first block when that is a paragraph: an item of one paragraph holds it.
  first: (N | string)[] | null = null;
  private readonly s: string;
  private i: number;

  constructor(
    private readonly src: Source,
    from: number,
    private readonly to: number,
    private readonly attachments: MarkdownAttachments,
    private readonly sink: InlineSink<N>,
    private readonly out: BlockSink<B, N>,
    private readonly depth: number,
  ) {
    this.s = src.s;
    this.i = from;
  }

  /** The key of the next block: blocks are keyed only in the outermost list, which is handed out. */
  private key(): number | undefined {
    return this.depth === 0 ? this.blocks.length : undefined;
  }

  private paragraphOf(text: string): void {
    const children = this.inline(text);
    if (this.blocks.length === 0) this.first = children;
    this.blocks.push(this.out.paragraph(children, this.key()));
  }

  private at(k: number): number {
    return this.src.at[k];
  }

  private end(k: number): number {
    return this.src.end[this.src.line[k]];
  }

  private inline(text: string): (N | string)[] {
    return inlineWith(text, this.attachments, this.sink);
  }

  /** Views k in [from, to) joined by line feeds; lines that follow each other in the text are one slice. */
  private join(from: number, to: number, skipBlank = false): string {
    const { s, src } = this;
    let parts: string[] | null = null;
    let a = -1;
    let b = -1;
    for (let k = from; k < to; k++) {
      const e = this.end(k);
      if (skipBlank && src.indent(k) === e) continue;
      if (a >= 0 && src.at[k] === b + 1) {
        b = e;
        continue;
      }
      if (a >= 0) (parts ??= []).push(s.slice(a, b));
      a = src.at[k];
      b = e;
    }
    if (a < 0) return '';
    if (parts === null) return s.slice(a, b);
    parts.push(s.slice(a, b));
    return parts.join('\n');
  }

  /** Whether view k opens a fence, heading, break, quote or list (a cheap look at its first character). */
  private startsBlock(k: number): boolean {
    const { s } = this;
    const a = this.at(k);
    const b = this.end(k);
    const w = this.src.indent(k);
    if (w === b) return false;
    switch (s.charCodeAt(w)) {
      case BACKTICK:
      case 126:
        return fenceRun(s, w, b) > 0;
      case HASH:
        return w - a <= 3 && headingStart(s, w, b) >= 0;
      case QUOTE_MARK:
        return w - a <= 3;
      case 45: // -
      case 42: // *
        return (w - a <= 3 && this.src.isBreak(this.src.line[k], w)) || listTextStart(s, w, b) >= 0;
      case 95: // _
        return w - a <= 3 && this.src.isBreak(this.src.line[k], w);
      case 43: // +
        return listTextStart(s, w, b) >= 0;
      default:
        return isDigit(s.charCodeAt(w)) && listTextStart(s, w, b) >= 0;
    }
  }

  private startsTable(k: number): boolean {
    const { src } = this;
    return k + 1 < this.to && src.pipe[src.line[k]] === 1 && isDelimiterRow(this.s, src.at[k + 1], this.end(k + 1));
  }

  parse(): B[] {
    const { s, src } = this;
    if (this.depth >= MAX_BLOCK_DEPTH) {
      // Past the depth limit the rest is one plain paragraph.
      const text = this.join(this.i, this.to, true);
      if (text !== '') this.paragraphOf(text);
      return this.blocks;
    }
    while (this.i < this.to) {
      const a = this.at(this.i);
      const b = this.end(this.i);
      const w = src.indent(this.i);
      if (w === b) {
        this.i++;
        continue;
      }
      const c = s.charCodeAt(w);
      if ((c === BACKTICK || c === 126) && this.fence(w, b)) continue;
      if (c === HASH && w - a <= 3 && this.heading(w, b)) continue;
      if ((c === 45 || c === 42 || c === 95) && w - a <= 3 && src.isBreak(src.line[this.i], w)) {
        this.blocks.push(this.out.hr(this.key()));
        this.i++;
        continue;
      }
      if (c === QUOTE_MARK && w - a <= 3) {
        this.quote();
        continue;
      }
      if (c === 45 || c === 42 || c === 43 || isDigit(c)) {
        const text = listTextStart(s, w, b);
        if (text >= 0) {
          this.list(w - a, text, c !== 45 && c !== 42 && c !== 43);
          continue;
        }
      }
      if (this.startsTable(this.i)) {
        this.table();
        continue;
      }
      this.paragraph();
    }
    return this.blocks;
  }

  /** The views from `base` to the top of the stack, parsed; they are dropped once they are. */
  private nested(base: number, depth: number): BlockParser<B, N> {
    const { src } = this;
    const parser = new BlockParser(src, base, src.top, this.attachments, this.sink, this.out, depth);
    parser.parse();
    src.top = base;
    return parser;
  }

  private fence(w: number, b: number): boolean {
    const run = fenceRun(this.s, w, b);
    if (run === 0) return false;
    const { s, src } = this;
    const c = s.charCodeAt(w);
    let j = this.i + 1;
    for (; j < this.to; j++) {
      // A closing line begins, once trimmed, with at least as many of the same character.
      const e = this.end(j);
      const v = src.indent(j);
      let r = v;
      while (r < e && r - v < run && s.charCodeAt(r) === c) r++;
      if (r - v === run) break;
    }
    this.blocks.push(this.out.code(this.join(this.i + 1, j), this.key()));
    this.i = Math.min(j + 1, this.to);
    return true;
  }

  private heading(w: number, b: number): boolean {
    const { s } = this;
    const start = headingStart(s, w, b);
    if (start < 0) return false;
    let level = 0;
    while (s.charCodeAt(w + level) === HASH) level++;
    const children = this.inline(s.slice(start, headingEnd(s, start, b)));
    this.blocks.push(this.out.heading(level, children, this.key()));
    this.i++;
    return true;
  }

  private quote(): void {
    const { s, src } = this;
    const base = src.top;
    for (; this.i < this.to; this.i++) {
      const end = quoteMarkerEnd(s, this.at(this.i), this.end(this.i));
      if (end < 0) break;
      src.push(end, src.line[this.i]);
    }
    // A quote whose every line opens another quote holds just that quote: strip the levels together,
    // rather than once per level. No line is read past the fewest levels seen so far; only lines
    // read deeper than all of them are read again (from their markers' start, kept in the parent's views).
    let levels = Math.max(1, MAX_BLOCK_DEPTH - this.depth);
    let deeper = false;
    for (let k = base; k < src.top; k++) {
      const e = this.end(k);
      let n = 1;
      for (let end = src.at[k]; n < levels; n++) {
        end = quoteMarkerEnd(s, end, e);
        if (end < 0) break;
        src.at[k] = end;
      }
      if (n < levels) {
        deeper ||= k > base;
        levels = n;
      }
    }
    if (deeper) {
      const first = this.i - (src.top - base);
      for (let k = base; k < src.top; k++) {
        const e = this.end(k);
        let end = quoteMarkerEnd(s, this.at(first + k - base), e);
        for (let l = 1; l < levels; l++) end = quoteMarkerEnd(s, end, e);
        src.at[k] = end;
      }
    }
    let children = this.nested(base, this.depth + levels).blocks;
    for (let l = 1; l < levels; l++) children = [this.out.quote(children)];
    this.blocks.push(this.out.quote(children, this.key()));
  }

  /** A list whose first line, at the cursor, has the given indentation and its item text at `text`. */
  private list(indent: number, text: number, ordered: boolean): void {
    const { s, src } = this;
    const items: ListItem<N, B>[] = [];
    // Each item is parsed as soon as it ends, so that only its own lines are on the stack meanwhile.
    const base = src.top;
    src.push(text, src.line[this.i]);
    this.i++;
    while (this.i < this.to) {
      const a = this.at(this.i);
      const b = this.end(this.i);
      const w = src.indent(this.i);
      if (w === b) {
        // A blank line stays in the item only before indented text.
        const k = this.i + 1;
        if (k >= this.to) break;
        const na = this.at(k);
        const nb = this.end(k);
        if (na === nb || !isSpace(s.charCodeAt(na)) || src.indent(k) === nb) break;
        src.push(b, src.line[this.i]);
        this.i++;
        continue;
      }
      const item = listTextStart(s, w, b);
      if (item >= 0 && w - a === indent) {
        items.push(this.item(base));
        src.push(item, src.line[this.i]);
      } else if (item >= 0 && w - a < indent) {
        break;
      } else if (w > a || !this.startsBlock(this.i)) {
        src.push(a + Math.min(w - a, 4), src.line[this.i]);
      } else {
        break;
      }
      this.i++;
    }
    items.push(this.item(base));
    this.blocks.push(this.out.list(ordered, items, this.key()));
  }

  private item(base: number): ListItem<N, B> {
    const { blocks, first } = this.nested(base, this.depth + 1);
    return blocks.length === 1 && first !== null ? { inline: first } : { blocks };
  }

  private table(): void {
    const { s, src } = this;
    const header = rowCells(s, this.at(this.i), this.end(this.i), Number.POSITIVE_INFINITY).map((cell) =>
      this.inline(cell),
    );
    const rows: (N | string)[][][] = [];
    for (this.i += 2; this.i < this.to && src.pipe[src.line[this.i]] === 1; this.i++) {
      const b = this.end(this.i);
      if (src.indent(this.i) === b) break;
      const cells = rowCells(s, this.at(this.i), b, header.length);
      rows.push(header.map((_, col) => this.inline(cells[col] ?? '')));
    }
    this.blocks.push(this.out.table(header, rows, this.key()));
  }

  private paragraph(): void {
    const { src } = this;
    const start = this.i;
    for (this.i++; this.i < this.to; this.i++) {
      if (src.indent(this.i) === this.end(this.i) || this.startsBlock(this.i) || this.startsTable(this.i)) break;
    }
    this.paragraphOf(this.join(start, this.i));
  }
}

/** The plain blocks of the data model. */
const BLOCKS: BlockSink<Block, Inline> = {
  paragraph: (children) => ({ type: 'paragraph', children }),
  heading: (level, children) => ({ type: 'heading', level, children }),
  hr: () => ({ type: 'hr' }),
  quote: (children) => ({ type: 'quote', children }),
  list: (ordered, items) => ({ type: 'list', ordered, items }),
  table: (header, rows) => ({ type: 'table', header, rows }),
  code: (text) => ({ type: 'code', text }),
};

/** The blocks of a Markdown text, made by `out`, their inline content made by `sink`. */
export function blocksWith<B, N>(
  text: string,
  attachments: MarkdownAttachments,
  sink: InlineSink<N>,
  out: BlockSink<B, N>,
): B[] {
  const src = new Source(text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text);
  return new BlockParser(src, 0, src.top, attachments, sink, out, 0).parse();
}

/** The block nodes of a Markdown text, with the cell's attachments for "attachment:" images. */
export function parseMarkdown(text: string, attachments?: MarkdownAttachments): Block[] {
  return blocksWith(text, attachments, NODES, BLOCKS);
}
