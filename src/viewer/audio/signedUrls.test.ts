/*
 * Checks the signed address cache against a scripted storage, with no network. Each test builds
 * its own script and its own cache, asks for addresses, then compares both the answers and the
 * recorded calls, because the number of calls shows whether the cache or storage answered. The
 * first group covers sharing and retrying, the second covers replacing an address that no longer
 * works.
 */
import { describe, expect, it } from 'vitest';
import { createSignedUrlCache } from './signedUrls';

/** A storage stand-in that counts its calls and answers from a script of addresses. */
function storage(...answers: (string | null | Error)[]) {
  const calls: string[] = [];
  const sign = async (path: string) => {
    calls.push(path);
    // The last answer stays in the script and repeats: with two answers, call 1 takes the first,
    // call 2 and later ones get the second.
    const answer = answers.length > 1 ? answers.shift()! : answers[0];
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return { calls, sign };
}

const song = { id: 's1', storage_path: 'u/s1.mp3' };

describe('signedUrlFor', () => {
  it('asks storage once per song and answers later asks from the cache', async () => {
    const s = storage('https://x/1', 'https://x/2');
    const cache = createSignedUrlCache(s.sign);
    // Both asks start before either has settled, so this passes because the promise itself is
    // cached, not just its result.
    const [first, second] = await Promise.all([cache.signedUrlFor(song), cache.signedUrlFor(song)]);
    expect([first, second, await cache.signedUrlFor(song)]).toEqual(['https://x/1', 'https://x/1', 'https://x/1']);
    expect(s.calls).toEqual(['u/s1.mp3']);
    await cache.signedUrlFor({ id: 's2', storage_path: 'u/s2.mp3' });
    expect(s.calls).toEqual(['u/s1.mp3', 'u/s2.mp3']);
  });

  it.each([null, '', new Error('offline')])('answers none for %o and asks again next time', async (answer) => {
    const s = storage(answer, 'https://x/ok');
    const cache = createSignedUrlCache(s.sign);
    expect(await cache.signedUrlFor(song)).toBeNull();
    expect(await cache.signedUrlFor(song)).toBe('https://x/ok');
    expect(s.calls).toHaveLength(2);
  });
});

describe('refresh', () => {
  it('replaces an expired address with a fresh one that is cached again', async () => {
    const s = storage('https://x/old', 'https://x/new');
    const cache = createSignedUrlCache(s.sign);
    const old = await cache.signedUrlFor(song);
    expect(await cache.refresh(song, old)).toBe('https://x/new');
    expect(await cache.signedUrlFor(song)).toBe('https://x/new');
    expect(s.calls).toHaveLength(2);
  });

  // An unchanged address would fail again in the same way, so refresh reports it as none.
  it.each([
    ['the same address', 'https://x/old'],
    ['no address', null],
  ])('gives none when storage brings %s', async (_label, answer) => {
    const s = storage('https://x/old', answer);
    const cache = createSignedUrlCache(s.sign);
    const old = await cache.signedUrlFor(song);
    expect(await cache.refresh(song, old)).toBeNull();
  });
});
