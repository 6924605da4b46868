import bcryptjs from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { BCRYPT_COST, checkPassword, hashPassword, hashSlots, nativeBcrypt } from './passwordHash.ts';

describe('password hashes', () => {
  it('hash natively on this platform, in the format and cost the hosted service stores', async () => {
    expect(nativeBcrypt).toBe(true);
    const h = await hashPassword('correct horse');
    expect(h).toMatch(new RegExp(`^\\$2b\\$${BCRYPT_COST}\\$[./A-Za-z0-9]{53}$`));
    // What the JavaScript fallback (and earlier versions of this server) read and wrote.
    expect(await bcryptjs.compare('correct horse', h)).toBe(true);
    expect(await bcryptjs.compare('correct horsf', h)).toBe(false);
  });

  it.each([
    ['a hash written by bcryptjs', () => bcryptjs.hash('s3cret pass', BCRYPT_COST)],
    ['a hosted $2a$ hash', async () => (await bcryptjs.hash('s3cret pass', BCRYPT_COST)).replace(/^\$2b\$/, '$2a$')],
  ])('verify %s', async (_, make) => {
    const h = await make();
    expect(await checkPassword('s3cret pass', h)).toBe(true);
    expect(await checkPassword('s3cret Pass', h)).toBe(false);
  });

  it.each([null, '', 'not a hash', '$2b$10$short'])('refuse %j as a stored hash without failing', async (h) => {
    expect(await checkPassword('anything', h)).toBe(false);
  });

  it.each([
    [4, 15, 3],
    [16, 15, 7],
    [4, 1, 1],
    [1, 8, 1],
  ])('leave a worker and half the cores free: pool %i, %i cores → %i at once', (pool, cores, slots) => {
    expect(hashSlots(pool, cores)).toBe(slots);
  });

  it('keeps answering each caller when many hash at once', async () => {
    const passwords = Array.from({ length: 12 }, (_, i) => `pw-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    const checks = await Promise.all(hashes.map((h, i) => checkPassword(passwords[(i + 1) % passwords.length], h)));
    expect(checks.every((c) => c === false)).toBe(true);
    expect(await Promise.all(hashes.map((h, i) => checkPassword(passwords[i], h)))).toEqual(passwords.map(() => true));
  });
});
