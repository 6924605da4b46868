/*
 * Checks how addresses requested ahead of the viewer are shared, handed out and aged. An address
 * enters through start, which signs it, or through warm, which takes a promise made elsewhere. It
 * leaves through signedUrlOf, which waits and asks anew if needed, or through takeArrived, which
 * answers at once or with null. A scripted signer counts the requests and a hand-moved clock
 * stands for the passing of time.
 */
import { describe, expect, it } from 'vitest';
import { createEarlySignedUrls, EARLY_SIGNED_URL_MS } from './earlySignedUrls';

/** A signing stand-in that counts its calls and answers from a script of addresses. */
function signer(...answers: (string | null)[]) {
  const calls: string[] = [];
  const sign = async (path: string) => {
    calls.push(path);
    // The last answer is kept and repeats, so a script of one address answers any number of calls.
    return answers.length > 1 ? answers.shift()! : answers[0];
  };
  return { calls, sign };
}

/**
 * Time stands still until pass is called, so a minute can go by without waiting.
 */
function clock() {
  let t = 1_000;
  return { now: () => t, pass: (ms: number) => (t += ms) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a scripted answer has arrived
 * once this resolves.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe('early signed addresses', () => {
  it('asks once for an object started twice, and the viewer request takes that answer', async () => {
    const s = signer('https://x/1', 'https://x/2');
    const early = createEarlySignedUrls(s.sign);
    early.start('u/a.docx');
    early.start('u/a.docx');
    expect(await early.signedUrlOf('u/a.docx')).toBe('https://x/1');
    expect(s.calls).toEqual(['u/a.docx']);
    // Taken: the next opening asks anew.
    expect(await early.signedUrlOf('u/a.docx')).toBe('https://x/2');
    expect(s.calls).toEqual(['u/a.docx', 'u/a.docx']);
  });

  it('hands an arrived address to the first render once, and not before it has come', async () => {
    const s = signer('https://x/1');
    const early = createEarlySignedUrls(s.sign);
    early.start('u/a.docx');
    // Asked in the same turn as start, before any promise can have settled.
    expect(early.takeArrived('u/a.docx')).toBeNull();
    await settled();
    // Asking for another object gives null and leaves the waiting address in place.
    expect(early.takeArrived('u/b.docx')).toBeNull();
    expect(early.takeArrived('u/a.docx')).toBe('https://x/1');
    expect(early.takeArrived('u/a.docx')).toBeNull();
  });

  it('asks again when a request made elsewhere got nothing, not when its own did', async () => {
    const s = signer(null, 'https://x/2');
    const early = createEarlySignedUrls(s.sign);
    early.start('u/a.docx');
    expect(await early.signedUrlOf('u/a.docx')).toBeNull();
    expect(s.calls).toHaveLength(1);
    // The null now comes from a foreign promise, so the signer is still asked, as its second call;
    // its own null above was final for that request.
    early.warm('u/a.docx', Promise.resolve(null));
    expect(await early.signedUrlOf('u/a.docx')).toBe('https://x/2');
    expect(s.calls).toHaveLength(2);
  });

  it('never hands out an address left untaken for a minute, and asks for a fresh one', async () => {
    const s = signer('https://x/old', 'https://x/new');
    const c = clock();
    const early = createEarlySignedUrls(s.sign, c.now);
    early.start('u/a.docx');
    await settled();
    // Exactly the limit already counts as too old, not just a moment beyond it.
    c.pass(EARLY_SIGNED_URL_MS);
    expect(early.takeArrived('u/a.docx')).toBeNull();
    early.start('u/a.docx');
    expect(await early.signedUrlOf('u/a.docx')).toBe('https://x/new');
    expect(s.calls).toHaveLength(2);
  });

  it('keeps a fresh early request over a later one, and replaces a stale one', async () => {
    const c = clock();
    const early = createEarlySignedUrls(signer('unused').sign, c.now);
    early.warm('u/a.docx', Promise.resolve('https://x/first'));
    early.warm('u/a.docx', Promise.resolve('https://x/second'));
    expect(await early.signedUrlOf('u/a.docx')).toBe('https://x/first');
    // The first address was taken by the line above, so this one finds the place empty and is kept
    // until it ages.
    early.warm('u/a.docx', Promise.resolve('https://x/stale'));
    // One millisecond past the limit, so the next warm replaces the kept address instead of
    // yielding to it as the second one did.
    c.pass(EARLY_SIGNED_URL_MS + 1);
    early.warm('u/a.docx', Promise.resolve('https://x/fresh'));
    await settled();
    expect(early.takeArrived('u/a.docx')).toBe('https://x/fresh');
  });
});
