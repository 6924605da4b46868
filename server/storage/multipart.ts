// The multipart form the storage client sends for Blob and File bodies, read as it arrives: the first
// file part streams into the writer, small text fields before it are kept, everything else is skipped.
import { refuse } from './errors.ts';

/**
 * Each write is awaited before parsing goes on, so a slow sink holds back the reading of the body.
 */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface MultipartUpload {
  fields: Record<string, string>;
  /** The file part's own content type; null when the form carried no file. */
  fileType: string | null;
}

/**
 * Bounds the preamble as well as one part's header block, as both are buffered until their end is
 * found.
 */
const MAX_HEADER_BYTES = 16 * 1024;
/**
 * Applies to each field by itself, not to their sum.
 */
const MAX_FIELD_BYTES = 64 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

export function boundaryOf(contentType: string): string | null {
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return m ? (m[1] ?? m[2]) : null;
}

/**
 * The key must stand at the start or after a semicolon, so looking for "name" does not match
 * inside "filename=". In a quoted value backslash escapes are undone; a parameter that is absent
 * gives null, an empty one ''.
 */
function param(header: string, key: string): string | null {
  const m = new RegExp(`(?:^|;)\\s*${key}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(header);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2];
}

interface PartHeaders {
  name: string | null;
  filename: string | null;
  contentType: string | null;
}

function parseHeaders(block: string): PartHeaders {
  const out: PartHeaders = { name: null, filename: null, contentType: null };
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // A line without a colon is ignored rather than refused.
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (key === 'content-disposition') {
      out.name = param(value, 'name');
      out.filename = param(value, 'filename');
    } else if (key === 'content-type') {
      out.contentType = value;
    }
  }
  return out;
}

/**
 * A state machine over one buffer: each chunk is appended, then `step` runs until it needs more
 * bytes. File bytes reach the sink before the form's end has been seen, so when this throws the
 * sink may already hold part of a file, and the caller must discard it.
 */
export async function readMultipartUpload(
  body: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  boundary: string,
  sink: FileSink,
): Promise<MultipartUpload> {
  const opening = Buffer.from(`--${boundary}`);
  // The line break before a boundary belongs to the delimiter, so it is not written as content.
  // The opening one is searched without it, as nothing need precede it.
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  const fields: Record<string, string> = {};
  let fileType: string | null = null;
  let fileDone = false;

  type State = 'preamble' | 'afterDelimiter' | 'headers' | 'body' | 'done';
  // The cast stops TypeScript from narrowing to 'preamble'; the changes happen inside `step`,
  // which its flow analysis does not follow.
  let state = 'preamble' as State;
  let buf: Buffer = Buffer.alloc(0);
  let part: PartHeaders | null = null;
  let target: 'file' | 'field' | 'skip' = 'skip';
  let fieldBytes: Buffer[] = [];
  let fieldSize = 0;

  const emit = async (data: Buffer) => {
    if (data.length === 0) return;
    if (target === 'file') await sink.write(data);
    else if (target === 'field') {
      fieldSize += data.length;
      if (fieldSize > MAX_FIELD_BYTES) throw refuse.invalidRequest('A form field is too large');
      fieldBytes.push(data);
    }
  };

  // Field pieces are joined before decoding, so a UTF-8 character split across chunks stays whole.
  // A repeated name keeps the last value, and a part without a name is dropped.
  const endPart = () => {
    if (target === 'field' && part?.name != null) fields[part.name] = Buffer.concat(fieldBytes).toString('utf8');
    if (target === 'file') fileDone = true;
    fieldBytes = [];
    fieldSize = 0;
    part = null;
    target = 'skip';
  };

  // True means progress was made and another call may do more; false means it needs more bytes or
  // is done. `final` matters only inside a part's body.
  const step = async (final: boolean): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        // The opening delimiter may be the very first bytes or follow a preamble line.
        const at = buf.indexOf(opening);
        // Waits for two bytes past the boundary, which the next state needs to tell a closing "--"
        // from a line break.
        if (at < 0 || buf.length < at + opening.length + 2) {
          if (buf.length > MAX_HEADER_BYTES) throw refuse.invalidRequest('Malformed multipart body');
          return false;
        }
        buf = buf.subarray(at + opening.length);
        state = 'afterDelimiter';
        return true;
      }
      case 'afterDelimiter': {
        if (buf.length < 2) return false;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = 'done';
          return false;
        }
        // Transport padding may follow the delimiter before its line break.
        const eol = buf.indexOf(CRLF);
        if (eol < 0) {
          if (buf.length > 256) throw refuse.invalidRequest('Malformed multipart body');
          return false;
        }
        buf = buf.subarray(eol + 2);
        state = 'headers';
        return true;
      }
      case 'headers': {
        // A part without headers starts with the blank line itself.
        let block: string;
        // Checked first because a search for the double line break would run on into the content.
        if (buf.length >= 2 && buf[0] === 0x0d && buf[1] === 0x0a) {
          block = '';
          buf = buf.subarray(2);
        } else {
          const end = buf.indexOf(HEADER_END);
          if (end < 0) {
            if (buf.length > MAX_HEADER_BYTES) throw refuse.invalidRequest('Malformed multipart body');
            return false;
          }
          block = buf.subarray(0, end).toString('utf8');
          buf = buf.subarray(end + 4);
        }
        part = parseHeaders(block);
        // A filename, or a name that is present but empty, marks a file. Once one has been seen,
        // later files and fields alike are skipped.
        if (part.filename !== null || part.name === '') {
          if (!fileDone && fileType === null) {
            target = 'file';
            fileType = part.contentType || 'application/octet-stream';
          } else target = 'skip';
        } else target = fileType === null ? 'field' : 'skip';
        state = 'body';
        return true;
      }
      case 'body': {
        const at = buf.indexOf(delimiter);
        if (at >= 0) {
          await emit(buf.subarray(0, at));
          buf = buf.subarray(at + delimiter.length);
          endPart();
          state = 'afterDelimiter';
          return true;
        }
        // Keep a tail that could be the start of a delimiter split across chunks.
        const safe = buf.length - (delimiter.length - 1);
        // For boundary "X" the delimiter is 5 bytes, so the last 4 are held back: of 10 buffered
        // bytes 6 are passed on. Emitting all of them could write the start of a delimiter into
        // the file.
        if (safe > 0) {
          await emit(buf.subarray(0, safe));
          buf = buf.subarray(safe);
        }
        if (final) throw refuse.invalidRequest('Malformed multipart body');
        return false;
      }
      case 'done':
        return false;
    }
  };

  for await (const chunk of body) {
    // Keeps reading after the closing delimiter instead of breaking out, because leaving the loop
    // early would close the source, which destroys a Node stream.
    if (state === 'done') continue;
    // An empty buffer takes a view of the chunk without copying; only leftover bytes force a join.
    buf =
      buf.length === 0 ? Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength) : Buffer.concat([buf, chunk]);
    while (await step(false));
  }
  while (await step(true));
  // Catches a body that ended in the preamble, after a delimiter or within headers; one cut off
  // inside a part is refused by the final `step`.
  if (state !== 'done') throw refuse.invalidRequest('Malformed multipart body');
  return { fields, fileType };
}
