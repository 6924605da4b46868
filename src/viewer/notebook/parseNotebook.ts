// Jupyter notebooks, current and older (worksheet) format, read into one shape, and the rules that
// turn outputs into what the viewer shows. Pure: the view renders what these decide.
import { joinText } from '../markdown/parseMarkdown';

export { joinText };

/** A cell as the file has it, normalised: older heading cells become Markdown, `input` becomes `source`. */
export type NotebookCell = Record<string, unknown> & { cell_type?: unknown; source?: unknown };

export interface ParsedNotebook {
  cells: NotebookCell[];
  language: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function field(v: unknown, name: string): unknown {
  return isRecord(v) && Object.hasOwn(v, name) ? v[name] : undefined;
}

function textField(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function normaliseCell(cell: Record<string, unknown>): NotebookCell {
  if (cell.cell_type === 'heading') {
    // Levels beyond Markdown's six would only make a longer run of literal "#".
    const level =
      typeof cell.level === 'number' && Number.isFinite(cell.level)
        ? Math.min(6, Math.max(1, Math.floor(cell.level)))
        : 1;
    const text = cell.source !== undefined ? joinText(cell.source) : joinText(cell.input);
    return { ...cell, cell_type: 'markdown', source: `${'#'.repeat(level)} ${text}` };
  }
  if (cell.source !== undefined) return cell;
  return { ...cell, source: cell.input ?? '', execution_count: cell.prompt_number ?? null };
}

/** The notebook in a file's text, or null when the text is not a notebook. */
export function parseNotebook(text: string): ParsedNotebook | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  let cells = field(json, 'cells');
  if (!Array.isArray(cells)) {
    const worksheets = field(json, 'worksheets');
    cells = Array.isArray(worksheets) ? field(worksheets[0], 'cells') : undefined;
  }
  if (!Array.isArray(cells)) return null;
  const metadata = field(json, 'metadata');
  const language =
    textField(field(field(metadata, 'language_info'), 'name')) ??
    textField(field(field(metadata, 'kernelspec'), 'language')) ??
    'python';
  return { cells: cells.filter(isRecord).map(normaliseCell), language };
}

// ─── Output texts ──────────────────────────────────────────────────────────────────────────────

export const OUTPUT_LIMIT = 100_000;
export const TRUNCATED_NOTE = '… output truncated …';

// ESC "[", parameters (digits, ";", "?"), intermediates (space to "/"), one final byte ("@" to "~").
const ESC = String.fromCharCode(27);
const ANSI_SEQUENCE = new RegExp(`${ESC}\\[[0-9;?]*[ -/]*[@-~]`, 'g');

/** The text without terminal control sequences (colours, cursor moves); other escapes stay. */
export function stripAnsi(text: string): string {
  return text.includes(ESC) ? text.replace(ANSI_SEQUENCE, '') : text;
}

/** At most 100000 UTF-16 units, then a line of its own saying the rest was cut. */
export function truncateOutput(text: string): string {
  return text.length > OUTPUT_LIMIT ? `${text.slice(0, OUTPUT_LIMIT)}\n${TRUNCATED_NOTE}` : text;
}

/** An output text as shown: colour codes removed first, then cut. */
export const outputText = (text: string): string => truncateOutput(stripAnsi(text));

// ─── Rich outputs ──────────────────────────────────────────────────────────────────────────────

export type RichOutput =
  | { kind: 'image'; src: string }
  | { kind: 'html'; html: string }
  | { kind: 'markdown'; text: string }
  | { kind: 'text'; text: string }
  | { kind: 'unsupported' };

const WHITESPACE = /\s+/g;
const HEX = '0123456789ABCDEF';

/** Percent-encodes the UTF-8 bytes of a text, leaving letters, digits and - _ . ! ~ * ' ( ) as they are. */
export function percentEncode(text: string): string {
  const bytes = new TextEncoder().encode(text);
  const parts: string[] = [];
  let run = '';
  for (const b of bytes) {
    const safe =
      (b >= 48 && b <= 57) ||
      (b >= 65 && b <= 90) ||
      (b >= 97 && b <= 122) ||
      b === 45 ||
      b === 95 ||
      b === 46 ||
      b === 33 ||
      b === 126 ||
      b === 42 ||
      b === 39 ||
      b === 40 ||
      b === 41;
    run += safe ? String.fromCharCode(b) : `%${HEX[b >> 4]}${HEX[b & 15]}`;
    if (run.length > 8192) {
      parts.push(run);
      run = '';
    }
  }
  parts.push(run);
  return parts.join('');
}

/** What a rich output's MIME bundle shows: the first present type in the viewer's order of preference. */
export function richOutput(data: unknown): RichOutput {
  const bundle = isRecord(data) ? data : {};
  const content = (type: string): string | null => {
    if (!Object.hasOwn(bundle, type)) return null;
    const text = joinText(bundle[type]);
    return text === '' ? null : text;
  };
  const png = content('image/png');
  if (png !== null) return { kind: 'image', src: `data:image/png;base64,${png.replace(WHITESPACE, '')}` };
  const jpeg = content('image/jpeg');
  if (jpeg !== null) return { kind: 'image', src: `data:image/jpeg;base64,${jpeg.replace(WHITESPACE, '')}` };
  const svg = content('image/svg+xml');
  if (svg !== null) return { kind: 'image', src: `data:image/svg+xml;charset=utf-8,${percentEncode(svg)}` };
  const html = content('text/html');
  if (html !== null) return { kind: 'html', html };
  const markdown = content('text/markdown');
  if (markdown !== null) return { kind: 'markdown', text: markdown };
  if (Object.hasOwn(bundle, 'text/plain')) return { kind: 'text', text: outputText(joinText(bundle['text/plain'])) };
  if (Object.hasOwn(bundle, 'text/latex')) return { kind: 'text', text: outputText(joinText(bundle['text/latex'])) };
  return { kind: 'unsupported' };
}

// ─── Outputs ───────────────────────────────────────────────────────────────────────────────────

export type ShownOutput =
  | { kind: 'stream'; text: string; stderr: boolean }
  | { kind: 'error'; text: string }
  | { kind: 'rich'; prompt: string; output: RichOutput };

function tracebackText(output: Record<string, unknown>): string {
  const traceback = output.traceback;
  if (Array.isArray(traceback) && traceback.length > 0) return traceback.map((line) => joinText(line)).join('\n');
  return `${joinText(output.ename)}: ${joinText(output.evalue)}`;
}

/** A code cell's outputs as shown, in order; output types the viewer does not show are left out. */
export function shownOutputs(cell: NotebookCell): ShownOutput[] {
  const outputs = Array.isArray(cell.outputs) ? cell.outputs : [];
  const count = cell.execution_count;
  const shown: ShownOutput[] = [];
  for (const output of outputs) {
    if (!isRecord(output)) continue;
    switch (output.output_type) {
      case 'stream':
        shown.push({ kind: 'stream', text: outputText(joinText(output.text)), stderr: output.name === 'stderr' });
        break;
      case 'error':
      case 'pyerr': // the older format's name for an error
        shown.push({ kind: 'error', text: outputText(tracebackText(output)) });
        break;
      case 'execute_result':
      case 'display_data':
      case 'pyout': {
        const numbered = output.output_type === 'execute_result' && count !== null && count !== undefined;
        shown.push({ kind: 'rich', prompt: numbered ? `[${String(count)}]` : '', output: richOutput(output.data) });
        break;
      }
    }
  }
  return shown;
}

/** The prompt beside a code cell's source: its execution count, or a single space when never run. */
export function inputPrompt(cell: NotebookCell): string {
  const count = cell.execution_count;
  return `[${count === null || count === undefined ? ' ' : String(count)}]`;
}
