// The pure pieces of storage: ranges, download names, object names, the form reader and tokens.
import { describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.ts';
import { attachmentHeader, downloadName, matchesEtag, normaliseCacheControl, parseRange } from './delivery.ts';
import { StorageFailure } from './errors.ts';
import { readMultipartUpload } from './multipart.ts';
import { bucketAndName, objectNameProblem } from './names.ts';
import { checkExpiresIn, checkObjectToken, signObjectUrl } from './signing.ts';

describe('parseRange', () => {
  // Both ends are inclusive. For "bytes=-30" of 100 the start is 100 - 30 = 70 and the end 99; a
  // suffix longer than the object starts at 0. An empty object satisfies no range, while several
  // ranges or another unit fall back to the full answer.
  it.each([
    [undefined, 100, { kind: 'full' }],
    ['bytes=0-0', 100, { kind: 'partial', start: 0, end: 0 }],
    ['bytes=10-', 100, { kind: 'partial', start: 10, end: 99 }],
    ['bytes=-30', 100, { kind: 'partial', start: 70, end: 99 }],
    ['bytes=-300', 100, { kind: 'partial', start: 0, end: 99 }],
    ['bytes=90-200', 100, { kind: 'partial', start: 90, end: 99 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=20-10', 100, { kind: 'unsatisfiable' }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=0-1,5-6', 100, { kind: 'full' }],
    ['items=0-1', 100, { kind: 'full' }],
  ] as const)('%s of %i bytes', (header, size, answer) => {
    expect(parseRange(header, size)).toEqual(answer);
  });
});

describe('download names', () => {
  // In "100% sure.txt" the percent sign is not followed by two hex digits, so no decoding is
  // tried. Slashes of both kinds become underscores, and control characters are dropped rather
  // than replaced.
  it.each([
    ['plain.pdf', 'plain.pdf'],
    // The storage client encodes an already encoded query once more.
    ['%C3%9Cbung.pdf', 'Übung.pdf'],
    ['100% sure.txt', '100% sure.txt'],
    ['a/b\\c.txt', 'a_b_c.txt'],
    ['line\r\nbreak.txt', 'linebreak.txt'],
  ])('%j → %j', (raw, name) => {
    expect(downloadName(raw)).toBe(name);
  });

  it('keeps the header a single well-formed line whatever the name', () => {
    const header = attachmentHeader(downloadName('x"; filename="evil.exe\r\nX-Injected: 1'));
    expect(header).not.toMatch(/[\r\n]/);
    // The two quotes left are those around the plain filename: quotes inside the name become
    // underscores there and %22 in the UTF-8 form.
    expect(header.match(/"/g)).toHaveLength(2);
    expect(header).toContain(`filename*=UTF-8''x%22%3B%20filename%3D%22evil.exeX-Injected%3A%201`);
    expect(attachmentHeader('')).toBe('attachment');
  });
});

describe('object names', () => {
  // Null means the name is acceptable. Dots are refused only as a whole segment, so "..hidden"
  // passes. The lone surrogate, which has no valid UTF-8 form, is reported together with the
  // control characters.
  it.each([
    ['u/1-notes.pdf', null],
    ['group/g/u/ü ñ 文件 (1).pdf', null],
    ['u/..hidden', null],
    ['', 'empty'],
    ['u//x', 'empty segment'],
    ['/u/x', 'empty segment'],
    ['u/x/', 'empty segment'],
    ['u/../x', 'relative segment'],
    ['..', 'relative segment'],
    ['u/./x', 'relative segment'],
    ['u/x\u0000.pdf', 'control character'],
    ['u/x\n.pdf', 'control character'],
    ['u/\ud800.pdf', 'control character'],
    ['u/' + 'a'.repeat(1100), 'too long'],
  ])('%j → %s', (name, problem) => {
    expect(objectNameProblem(name)).toBe(problem);
  });

  it('decodes each segment of a request path, refusing broken encodings', () => {
    // The path is decoded after the bucket has been split off, and an encoded slash ends up as a
    // real one in the name.
    expect(bucketAndName('b/u/a%20b%2Fc.txt')).toEqual({ bucket: 'b', name: 'u/a b/c.txt' });
    expect(() => bucketAndName('b/u/%E0%A4%A.txt')).toThrow(StorageFailure);
    // Here the encoding is valid, but it decodes to a NUL character, so the name check refuses it.
    expect(() => bucketAndName('b/u/%00.txt')).toThrow('Invalid key');
  });
});

describe('the form reader', () => {
  const boundary = '----formdata-undici-0123456789';
  // Builds a body with one plain field followed by the file part, whose field name is empty. The
  // line break before the closing delimiter belongs to the delimiter, so it must not appear in the
  // file that is read back.
  const form = (file: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n`),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name=""; filename="blob"\r\nContent-Type: text/markdown\r\n\r\n`,
      ),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
  // A file that itself contains near-delimiters and line breaks.
  const file = Buffer.concat([
    Buffer.from(`# a\r\n--${boundary.slice(0, -1)}\r\n\r\n--`),
    Buffer.alloc(5000, 0x41),
    Buffer.from('\r\n-'),
  ]);

  // One-byte chunks split every delimiter and header across reads, while 1 << 20 exceeds the body
  // and delivers it in one piece.
  it.each([1, 7, 64, 4096, 1 << 20])('reads the file and fields whatever the chunk size (%i)', async (size) => {
    const body = form(file);
    const chunks = Array.from({ length: Math.ceil(body.length / size) }, (_, i) =>
      body.subarray(i * size, (i + 1) * size),
    );
    const got: Buffer[] = [];
    // Each chunk is copied before it is kept, so the comparison does not depend on what happens to
    // the reader's buffer afterwards.
    const r = await readMultipartUpload(chunks, boundary, { write: async (c) => void got.push(Buffer.from(c)) });
    expect(r).toEqual({ fields: { cacheControl: '3600' }, fileType: 'text/markdown' });
    expect(Buffer.concat(got).equals(file)).toBe(true);
  });

  it('refuses a form cut off before its closing delimiter', async () => {
    // The first 300 bytes hold both part headers and end inside the file's content, so only the
    // missing closing delimiter can cause the refusal.
    const body = form(file).subarray(0, 300);
    await expect(readMultipartUpload([body], boundary, { write: async () => undefined })).rejects.toThrow(
      'Malformed multipart body',
    );
  });

  it('passes a write refusal (the size limit) on', async () => {
    const tooLarge = new StorageFailure(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    // The check is for the same error object, so the reader must not wrap or replace what write
    // throws; otherwise the 413 status could be lost.
    await expect(
      readMultipartUpload([form(file)], boundary, {
        write: async () => {
          throw tooLarge;
        },
      }),
    ).rejects.toBe(tooLarge);
  });
});

describe('signed tokens', () => {
  const secret = 'test-secret';
  // The base address lets URL parse a relative signed address; only the token parameter is used.
  const tokenOf = (url: string) => new URL(url, 'http://x').searchParams.get('token')!;

  it('holds until its expiry and not a second longer', () => {
    // Signed at second 1000 for 120 seconds, the token expires at 1120: second 1119 is still
    // accepted, and 1120 itself is already too late.
    const token = tokenOf(signObjectUrl('b', 'u/x.pdf', 120, secret, 1000));
    expect(() => checkObjectToken(token, 'b', 'u/x.pdf', secret, 1119)).not.toThrow();
    expect(() => checkObjectToken(token, 'b', 'u/x.pdf', secret, 1120)).toThrow('jwt expired');
  });

  it.each([
    [
      'another object',
      signJwt({ url: 'b/u/y.pdf', iat: 1000, exp: 2000 }, secret),
      'The url do not match the signature',
    ],
    ['another secret', signJwt({ url: 'b/u/x.pdf', iat: 1000, exp: 2000 }, 'other'), 'invalid signature'],
    ['no expiry', signJwt({ url: 'b/u/x.pdf', iat: 1000 }, secret), 'jwt malformed'],
    [
      'an access token',
      signJwt({ sub: 'u', role: 'authenticated', url: 'b/u/x.pdf', exp: 2000 }, secret),
      'jwt malformed',
    ],
    ['garbage', 'abc', 'jwt malformed'],
  ])('refuses a token for %s', (_label, token, message) => {
    // The clock is 1500, before the expiry of 2000 that the dated tokens carry, so none of these
    // refusals is due to age. The access token even has the right secret and url and is still
    // refused.
    expect(() => checkObjectToken(token, 'b', 'u/x.pdf', secret, 1500)).toThrow(message);
  });

  // An expiry has to be a positive whole number; zero, negative, fractional, text and null values
  // each throw.
  it.each([[0], [-5], [1.5], ['soon'], [null]])('refuses the expiry %j', (v) => {
    expect(() => checkExpiresIn(v)).toThrow(StorageFailure);
  });

  // Bare digits become a max-age. The value with a line break fails the printable ASCII test and
  // is replaced by no-cache, so it cannot split a response header.
  it.each([
    ['3600', 'max-age=3600'],
    ['max-age=3600', 'max-age=3600'],
    ['', 'no-cache'],
    ['bad\r\nheader', 'no-cache'],
  ])('stores cache control %j as %j', (given, stored) => {
    expect(normaliseCacheControl(given)).toBe(stored);
  });

  // The W/ prefix is removed from both sides before comparing, so a weak tag in the header matches
  // the object's strong one.
  it('matches entity tags, weak or strong, in a list', () => {
    expect(matchesEtag('W/"abc", "def"', '"abc"')).toBe(true);
    expect(matchesEtag('"abd"', '"abc"')).toBe(false);
  });
});
