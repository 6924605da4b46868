import { describe, expect, it } from 'vitest';
import { deferred, lazyPart, partFunction } from './deferred';

class Admin {
  calls: string[] = [];
  /**
   * The count in the answer shows how many createUser calls had run by the time this one did,
   * which makes the order visible.
   */
  mfa = { listFactors: async (id: string) => `factors of ${id} (${this.calls.length})` };
  async createUser(name: string) {
    this.calls.push(name);
    return { name };
  }
  get kind() {
    return 'real';
  }
}

function controlledPart() {
  let release: () => void = () => undefined;
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned below.
  const gate = new Promise<void>((r) => (release = r));
  let loads = 0;
  const part = lazyPart(async () => {
    loads++;
    await gate;
    return { Admin, twice: (n: number) => n * 2 };
  });
  return { part, release, loads: () => loads };
}

describe('stand-ins for parts that load later', () => {
  it('answer calls made before the part is there once it is, in order, from one real object', async () => {
    const { part, release, loads } = controlledPart();
    const admin = deferred(part, () => new (part.get().Admin)());
    const first = admin.createUser('ann');
    // Reached through two levels before loading: the path ['mfa', 'listFactors'] is walked on the
    // real object later, with `mfa` as its `this`.
    const nested = admin.mfa.listFactors('u1');
    const second = admin.createUser('ben');
    expect(loads()).toBe(1);
    release();
    expect(await first).toEqual({ name: 'ann' });
    expect(await second).toEqual({ name: 'ben' });
    // Made between the two, so it sees only the first.
    expect(await nested).toBe('factors of u1 (1)');
    // Loaded: plain reads and calls go straight to the real object.
    expect(admin.kind).toBe('real');
    expect(admin.calls).toEqual(['ann', 'ben']);
    expect(loads()).toBe(1);
  });

  it('are no promise themselves, so awaiting one does not wait for the part', async () => {
    const { part } = controlledPart();
    const admin = deferred(part, () => new (part.get().Admin)());
    // Awaiting reads `then`; a function there would be called as a promise's and start the load.
    expect((admin as unknown as { then?: unknown }).then).toBeUndefined();
    expect(await Promise.resolve(admin)).toBe(admin);
  });

  it('refuse a plain function before its part is loaded, and call it after', async () => {
    const { part, release } = controlledPart();
    const twice = partFunction(part, 'twice');
    expect(() => twice(2)).toThrow(/not loaded yet/);
    release();
    await part.load();
    expect(twice(21)).toBe(42);
  });

  it('pass a failed load on to the calls waiting for it', async () => {
    const part = lazyPart<{ Admin: typeof Admin }>(() => Promise.reject(new Error('offline')));
    const admin = deferred(part, () => new (part.get().Admin)());
    await expect(admin.createUser('ann')).rejects.toThrow('offline');
  });
});
