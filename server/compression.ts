// Content-encoding negotiation, and compression of API answers on the fly (files of the built
// client are compressed once, at build time).
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';

export type Encoding = 'br' | 'gzip';

/** Smaller answers go out as they are: the encoding's overhead would eat the gain. */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * The best of `offered` (in the server's order of preference) that an Accept-Encoding header
 * allows: the highest q-value wins, `*` stands for any encoding not named, q=0 refuses.
 */
export function chooseEncoding(accept: string | undefined | null, offered: readonly Encoding[]): Encoding | undefined {
  if (!accept) return undefined;
  const q = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let value = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) value = Number(m[1]);
    }
    if (Number.isFinite(value)) q.set(name.trim(), value);
  }
  let best: Encoding | undefined;
  let bestQ = 0;
  for (const e of offered) {
    const v = q.get(e) ?? (e === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0;
    if (v > bestQ) {
      best = e;
      bestQ = v;
    }
  }
  return best;
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// The fastest settings: on JSON they come within a few per cent of the strongest at a fraction of
// the time, which an answer made per request cannot spend.
const brOptions = (b: Buffer) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: 1, [constants.BROTLI_PARAM_SIZE_HINT]: b.length },
});
// Up to a few hundred KB the work takes about a millisecond: less than handing it to a worker thread.
const SYNC_MAX_BYTES = 512 * 1024;
const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  br: async (b) => (b.length <= SYNC_MAX_BYTES ? brotliCompressSync(b, brOptions(b)) : brotli(b, brOptions(b))),
  gzip: async (b) => (b.length <= SYNC_MAX_BYTES ? gzipSync(b, { level: 1 }) : gz(b, { level: 1 })),
};

/**
 * A text answer compressed for a client that accepts it, or `undefined` when it goes out as it is
 * (too small, or no encoding accepted). The caller adds `Vary: Accept-Encoding` either way.
 */
export async function compressText(
  body: string,
  accept: string | undefined | null,
): Promise<{ body: Uint8Array<ArrayBuffer>; encoding: Encoding } | undefined> {
  if (body.length < COMPRESS_MIN_BYTES) return undefined;
  const encoding = chooseEncoding(accept, ['br', 'gzip']);
  if (!encoding) return undefined;
  // zlib answers Buffers over plain ArrayBuffers; the cast only narrows the type.
  return { body: (await compressors[encoding](Buffer.from(body, 'utf8'))) as Uint8Array<ArrayBuffer>, encoding };
}

/** Adds Accept-Encoding to a Vary header without repeating it. */
export function varyOnEncoding(headers: Headers): void {
  const vary = headers.get('vary');
  if (!vary) headers.set('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(vary)) headers.set('vary', `${vary}, Accept-Encoding`);
}
