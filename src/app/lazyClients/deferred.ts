// A stand-in for an object of a library part that loads later. Once the part is there, reads and calls
// go straight to the real object; before, any method reached through it (at any depth, such as
// `admin.mfa.listFactors`) waits for the part the first time. Only methods answering promises may be
// reached before the part is loaded, which is all these stand-ins are used for.
type Loose = Record<PropertyKey, unknown>;

function pending(real: () => Promise<object>, path: PropertyKey[]): unknown {
  return new Proxy(function stub() {}, {
    get: (_, prop) => (prop === 'then' ? undefined : pending(real, [...path, prop])),
    apply: (_, __, args: unknown[]) =>
      real().then((root) => {
        let owner = root as Loose;
        for (const p of path.slice(0, -1)) owner = owner[p] as Loose;
        return (owner[path[path.length - 1]] as (...a: unknown[]) => unknown).apply(owner, args);
      }),
  });
}

export function deferred<T extends object>(part: { loaded(): boolean; load(): Promise<unknown> }, make: () => T): T {
  let made: T | undefined;
  const now = () => (made ??= make());
  return new Proxy({} as T, {
    get(_, prop) {
      if (part.loaded()) {
        const v = Reflect.get(now(), prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(now()) : v;
      }
      if (prop === 'then') return undefined;
      return pending(() => part.load().then(now), [prop]);
    },
  });
}

/** A library part loaded once, on demand. */
export function lazyPart<M>(importer: () => Promise<M>): { loaded(): boolean; load(): Promise<M>; get(): M } {
  let module: M | undefined;
  let loading: Promise<M> | undefined;
  return {
    loaded: () => module !== undefined,
    load: () => (loading ??= importer().then((m) => (module = m))),
    get: () => {
      if (module === undefined)
        throw new Error('This part of the backend client comes with the signed-in area and is not loaded yet.');
      return module;
    },
  };
}

/** A function of a lazily loaded part, callable once the part is there. */
export function partFunction<M, K extends keyof M>(part: { get(): M }, name: K): M[K] {
  return ((...args: unknown[]) => (part.get()[name] as (...a: unknown[]) => unknown)(...args)) as M[K];
}
