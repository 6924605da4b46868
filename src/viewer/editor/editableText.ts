// What the in-place editor may load and save: the size limit, the notebook pretty form and the
// checks a save must pass. Pure apart from reading a response body.

export const EDIT_LIMIT = 5 * 1024 * 1024;
export const TOO_LARGE_TO_EDIT = 'Files larger than 5 MB cannot be edited in the browser.';
export const EDIT_TOO_LARGE = 'Edited file exceeds the 5 MB browser editing limit.';
export const CHANGED_MEANWHILE =
  'This file changed after you opened the editor. Close and reopen it to avoid overwriting newer edits.';

/** A file is edited as a notebook by its name alone. */
export const isNotebookName = (name: string): boolean => name.toLowerCase().endsWith('.ipynb');

/**
 * The body of a response as text, refused when it is above the edit limit: by its declared length,
 * then by the bytes that actually arrive (the read stops as soon as they pass the limit).
 */
export async function readEditableText(res: Response): Promise<string> {
  if (!res.ok) throw new Error(`Could not load file (${res.status}).`);
  const declared = Number(res.headers.get('content-length') ?? 0);
  if (Number.isFinite(declared) && declared > EDIT_LIMIT) {
    void res.body?.cancel().catch(() => {});
    throw new Error(TOO_LARGE_TO_EDIT);
  }
  // The default decoder drops a leading byte-order mark and turns bad sequences into U+FFFD.
  const decoder = new TextDecoder('utf-8');
  if (!res.body) return decoder.decode(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: string[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > EDIT_LIMIT) {
      await reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE_TO_EDIT);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}

export const utf8Length = (text: string): number => new TextEncoder().encode(text).byteLength;

// ─── Notebook pretty form ──────────────────────────────────────────────────────────────────────

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/**
 * Valid JSON text written out with two-space indentation, members in the order the text has them
 * (a parse-and-stringify round would move number-like names first). Strings and numbers are written
 * as the platform's JSON writer writes their values. The text must already have parsed.
 */
export function prettyJson(text: string): string {
  const out: string[] = [];
  let indent = '\n';
  let i = 0;
  const n = text.length;
  const skip = () => {
    while (i < n && isSpace(text.charCodeAt(i))) i++;
  };
  while (i < n) {
    skip();
    if (i >= n) break;
    const c = text[i];
    if (c === '{' || c === '[') {
      i++;
      skip();
      if (text[i] === (c === '{' ? '}' : ']')) {
        out.push(c === '{' ? '{}' : '[]');
        i++;
      } else {
        indent += '  ';
        out.push(c, indent);
      }
    } else if (c === '}' || c === ']') {
      indent = indent.slice(0, -2);
      out.push(indent, c);
      i++;
    } else if (c === ',') {
      out.push(',', indent);
      i++;
    } else if (c === ':') {
      out.push(': ');
      i++;
    } else if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      const token = text.slice(i, j + 1);
      // Plain strings, the usual case, are already in their written form.
      out.push(token.includes('\\') ? JSON.stringify(JSON.parse(token)) : token);
      i = j + 1;
    } else {
      let j = i;
      while (j < n && !isSpace(text.charCodeAt(j)) && !',:]}'.includes(text[j])) j++;
      const token = text.slice(i, j);
      out.push(token === 'true' || token === 'false' || token === 'null' ? token : JSON.stringify(Number(token)));
      i = j;
    }
  }
  return out.join('');
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The text and baseline of a loaded notebook: its pretty form, or a refusal to edit it. */
export function loadedNotebookText(text: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new Error('This notebook contains invalid JSON and cannot be safely edited.', { cause: e });
  }
  if (!isRecord(parsed) || !Object.hasOwn(parsed, 'cells'))
    throw new Error('This file is not a valid Jupyter notebook.');
  return prettyJson(text);
}

function parseOrSay(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(e instanceof Error && e.message !== '' ? e.message : 'Notebook JSON is invalid.', { cause: e });
  }
}

/** What saving an edited notebook writes: its pretty form and a final line feed, once it is still a notebook. */
export function notebookToSave(text: string): string {
  const parsed = parseOrSay(text);
  if (!isRecord(parsed) || !Object.hasOwn(parsed, 'cells'))
    throw new Error('Notebook JSON must include a cells array.');
  if (!Array.isArray(parsed.cells)) throw new Error('Notebook JSON must include a valid cells array.');
  return `${prettyJson(text)}\n`;
}

/**
 * Whether the stored text is still what the editor started from. A notebook stored in another layout
 * counts as unchanged when its pretty form is the baseline.
 */
export function unchangedSince(stored: string, baseline: string, notebook: boolean): boolean {
  if (stored === baseline) return true;
  if (!notebook) return false;
  parseOrSay(stored);
  return prettyJson(stored) === baseline;
}
