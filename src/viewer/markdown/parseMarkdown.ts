// The viewer's own Markdown subset, parsed into plain nodes (renderMarkdown.tsx turns them into React
// elements). Nothing here produces HTML: tags other than a line break stay literal text.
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

export type ListItem = { blocks: Block[] } | { inline: Inline[] };

export type Block =
  | { type: 'paragraph'; children: Inline[] }
  | { type: 'heading'; level: number; children: Inline[] }
  | { type: 'hr' }
  | { type: 'quote'; children: Block[] }
  | { type: 'list'; ordered: boolean; items: ListItem[] }
  | { type: 'table'; header: Inline[][]; rows: Inline[][][] }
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
type Match = { node: Inline | Inline[]; end: number };

class InlineParser {
  private readonly s: string;
  private readonly attachments: MarkdownAttachments;
  private readonly out: Inline[] = [];
  // Per needle: the smallest x asked about since the last search, and the answer found then.
  private memo: number[] | null = null;
  private tailAt = -1;
  private tail: Tail = null;
  // Backtick runs by length (start indexes, ascending) and a cursor per length.
  private runs: Map<number, { starts: number[]; next: number }> | null = null;
  private runLengths: number[] = [];

  constructor(s: string, attachments: MarkdownAttachments) {
    this.s = s;
    this.attachments = attachments;
  }

  private next(seek: Seek, x: number): number {
    const memo = (this.memo ??= new Array<number>(2 * Seek.Count).fill(Number.POSITIVE_INFINITY));
    const lo = memo[2 * seek];
    const hit = memo[2 * seek + 1];
    if (x >= lo && (hit < 0 || x <= hit)) return hit;
    const found = this.search(seek, x);
    memo[2 * seek] = x;
    memo[2 * seek + 1] = found;
    return found;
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

  parse(): Inline[] {
    const s = this.s;
    let last = 0;
    let p = 0;
    while (p < s.length) {
      const c = s.charCodeAt(p);
      let m: Match | null = null;
      switch (c) {
        case BACKTICK:
          if (p === last || s.charCodeAt(p - 1) !== BACKTICK) m = this.code(p);
          break;
        case 33: // !
          if (s.charCodeAt(p + 1) === 91) m = this.image(p);
          break;
        case 91: // [
          m = this.link(p);
          break;
        case 42: // *
        case 95: // _
          m = this.strong(p, c) ?? this.emphasis(p, c);
          break;
        case 126: // ~
          m = this.delimited(p, Seek.DoubleTilde, 'del');
          break;
        case 60: // <
          LINE_BREAK.lastIndex = p;
          if (LINE_BREAK.test(s)) m = { node: { type: 'br' }, end: LINE_BREAK.lastIndex };
          break;
      }
      if (m === null) {
        p++;
        continue;
      }
      if (p > last) this.out.push(s.slice(last, p));
      if (Array.isArray(m.node)) for (const n of m.node) this.out.push(n);
      else this.out.push(m.node);
      last = p = m.end;
    }
    if (last < s.length) this.out.push(s.slice(last));
    return this.out;
  }

  private inner(from: number, to: number): Inline[] {
    return parseInline(this.s.slice(from, to), this.attachments);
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
  private code(p: number): { node: Inline; end: number } | null {
    if (this.runs === null) this.indexRuns();
    const s = this.s;
    let open = p + 1;
    while (s.charCodeAt(open) === BACKTICK) open++;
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
        return { node: { type: 'code', text: s.slice(p + k, q).trim() }, end: q + k };
      }
    }
    return null;
  }

  /** The part after the bracketed text: "](", an address, an optional quoted title, ")". */
  private tailFrom(j: number): Tail {
    if (j === this.tailAt) return this.tail;
    const s = this.s;
    let result: Tail = null;
    if (s.charCodeAt(j + 1) === 40) {
      const start = j + 2;
      const stop = this.next(Seek.AddressEnd, start);
      if (stop > start) {
        const href = s.slice(start, stop);
        if (s.charCodeAt(stop) === 41) result = { href, end: stop + 1 };
        else {
          let t = stop;
          while (t < s.length && isSpace(s.charCodeAt(t))) t++;
          if (s.charCodeAt(t) === 34) {
            const close = this.next(Seek.Quote, t + 1);
            if (close >= 0 && s.charCodeAt(close + 1) === 41) result = { href, end: close + 2 };
          }
        }
      }
    }
    this.tailAt = j;
    this.tail = result;
    return result;
  }

  private image(p: number): { node: Inline; end: number } | null {
    const j = this.next(Seek.CloseBracket, p + 2);
    if (j < 0) return null;
    const tail = this.tailFrom(j);
    if (tail === null) return null;
    const alt = this.s.slice(p + 2, j);
    const src = filterUrl(tail.href, this.attachments, true);
    return { node: src === null ? alt : { type: 'image', src, alt }, end: tail.end };
  }

  private link(p: number): { node: Inline | Inline[]; end: number } | null {
    const j = this.next(Seek.CloseBracket, p + 1);
    if (j < p + 2) return null;
    const tail = this.tailFrom(j);
    if (tail === null) return null;
    const children = this.inner(p + 1, j);
    const href = filterUrl(tail.href, this.attachments, false);
    return { node: href === null ? children : { type: 'link', href, children }, end: tail.end };
  }

  private delimited(p: number, seek: Seek, type: 'strong' | 'del'): { node: Inline; end: number } | null {
    if (this.s.charCodeAt(p + 1) !== this.s.charCodeAt(p)) return null;
    const q = this.next(seek, p + 3);
    if (q < 0) return null;
    return { node: { type, children: this.inner(p + 2, q) }, end: q + 2 };
  }

  private strong(p: number, c: number): { node: Inline; end: number } | null {
    return this.delimited(p, c === 42 ? Seek.DoubleStar : Seek.DoubleUnderscore, 'strong');
  }

  private emphasis(p: number, c: number): { node: Inline; end: number } | null {
    const s = this.s;
    if (p + 1 >= s.length) return null;
    const first = s.charCodeAt(p + 1);
    if (first === c || isSpace(first)) return null;
    let q: number;
    if (c === 42) q = this.next(Seek.Star, p + 2);
    else {
      if (p > 0 && isAsciiAlnum(s.charCodeAt(p - 1))) return null;
      // The closing underscore must not run on into a word (snake_case stays literal).
      q = this.next(Seek.ClosingUnderscore, p + 2);
    }
    if (q < 0) return null;
    return { node: { type: 'em', children: this.inner(p + 1, q) }, end: q + 1 };
  }
}

/** The inline nodes of a text: code, images, links, strong, emphasis, strikethrough, line breaks. */
export function parseInline(text: string, attachments?: MarkdownAttachments): Inline[] {
  // Every form takes at least three characters.
  if (text.length < 3 || !INLINE_TRIGGER.test(text)) return text === '' ? [] : [text];
  return new InlineParser(text, attachments).parse();
}

// ─── Blocks ────────────────────────────────────────────────────────────────────────────────────

const FENCE = /^\s*(`{3,}|~{3,})/;
const HEADING = /^\s{0,3}(#{1,6})\s+([\s\S]*)$/;
const THEMATIC_BREAK = /^\s{0,3}([-*_])(?:\s*\1){2,}\s*$/;
const LIST_LINE = /^(\s*)([-*+]|\d+[.)])\s+([\s\S]*)$/;
const DELIMITER_CELL = /^\s*:?-{2,}:?\s*$/;
const UP_TO_FOUR_SPACES = /^\s{1,4}/;
const INDENTED_TEXT = /^\s+\S/;

type ListLine = { indent: number; ordered: boolean; text: string };

function listLine(line: string): ListLine | null {
  const m = LIST_LINE.exec(line);
  if (m === null) return null;
  const marker = m[2];
  return { indent: m[1].length, ordered: marker !== '-' && marker !== '*' && marker !== '+', text: m[3] };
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
      return (w <= 3 && THEMATIC_BREAK.test(line)) || LIST_LINE.test(line);
    case 95: // _
      return w <= 3 && THEMATIC_BREAK.test(line);
    case 43: // +
      return LIST_LINE.test(line);
    default:
      return c >= 48 && c <= 57 && LIST_LINE.test(line);
  }
}

function isDelimiterRow(line: string): boolean {
  let t = line.trim();
  if (t.startsWith('|')) t = t.slice(1);
  if (t.endsWith('|')) t = t.slice(0, -1);
  if (t === '') return false;
  return t.split('|').every((cell) => DELIMITER_CELL.test(cell));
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

function nestedAt(lines: string[], attachments: MarkdownAttachments, depth: number): Block[] {
  if (depth >= MAX_BLOCK_DEPTH) {
    const text = lines.filter((l) => !isBlank(l)).join('\n');
    return text === '' ? [] : [{ type: 'paragraph', children: parseInline(text, attachments) }];
  }
  return new BlockParser(lines, attachments, depth).parse();
}

class BlockParser {
  private readonly blocks: Block[] = [];
  private i = 0;

  constructor(
    private readonly lines: string[],
    private readonly attachments: MarkdownAttachments,
    private readonly depth: number,
  ) {}

  parse(): Block[] {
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
      const item = c === 45 || c === 42 || c === 43 || (c >= 48 && c <= 57) ? listLine(line) : null;
      if (item !== null) {
        this.list(item);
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

  private nested(lines: string[]): Block[] {
    return nestedAt(lines, this.attachments, this.depth + 1);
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
      children: parseInline(headingText(m[2]), this.attachments),
    });
    this.i++;
    return true;
  }

  private quote(): void {
    const { lines } = this;
    const start = this.i;
    let ends: number[] = [];
    for (let end = quoteMarkerEnd(lines[start], 0); end >= 0; end = quoteMarkerEnd(lines[this.i] ?? '', 0)) {
      ends.push(end);
      this.i++;
    }
    // A quote whose every line opens another quote holds just that quote: strip the levels together,
    // as offsets, rather than cutting every line once per level.
    let levels = 1;
    while (this.depth + levels < MAX_BLOCK_DEPTH) {
      const next = ends.map((end, k) => quoteMarkerEnd(lines[start + k], end));
      if (next.some((end) => end < 0)) break;
      ends = next;
      levels++;
    }
    let node: Block = {
      type: 'quote',
      children: nestedAt(
        ends.map((end, k) => lines[start + k].slice(end)),
        this.attachments,
        this.depth + levels,
      ),
    };
    for (let l = 1; l < levels; l++) node = { type: 'quote', children: [node] };
    this.blocks.push(node);
  }

  private list(first: ListLine): void {
    const { lines } = this;
    const items: string[][] = [[first.text]];
    let current = items[0];
    this.i++;
    while (this.i < lines.length) {
      const line = lines[this.i];
      if (isBlank(line)) {
        const next = lines[this.i + 1];
        if (next === undefined || !INDENTED_TEXT.test(next)) break;
        current.push('');
        this.i++;
        continue;
      }
      const marker = listLine(line);
      if (marker !== null && marker.indent === first.indent) {
        current = [marker.text];
        items.push(current);
      } else if (marker !== null && marker.indent < first.indent) {
        break;
      } else if (isSpace(line.charCodeAt(0)) || !startsBlock(line)) {
        current.push(line.replace(UP_TO_FOUR_SPACES, ''));
      } else {
        break;
      }
      this.i++;
    }
    this.blocks.push({
      type: 'list',
      ordered: first.ordered,
      items: items.map((itemLines): ListItem => {
        const blocks = this.nested(itemLines);
        return blocks.length === 1 && blocks[0].type === 'paragraph' ? { inline: blocks[0].children } : { blocks };
      }),
    });
  }

  private table(headerLine: string): void {
    const { lines, attachments } = this;
    const header = splitRow(headerLine).map((cell) => parseInline(cell, attachments));
    const rows: Inline[][][] = [];
    this.i += 2;
    while (this.i < lines.length && !isBlank(lines[this.i]) && lines[this.i].includes('|')) {
      const cells = splitRow(lines[this.i]);
      rows.push(header.map((_, col) => parseInline(cells[col] ?? '', attachments)));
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
    this.blocks.push({ type: 'paragraph', children: parseInline(text, this.attachments) });
  }
}

/** The block nodes of a Markdown text, with the cell's attachments for "attachment:" images. */
export function parseMarkdown(text: string, attachments?: MarkdownAttachments): Block[] {
  return new BlockParser(text.replace(/\r\n?/g, '\n').split('\n'), attachments, 0).parse();
}
