// Stands in for `@supabase/realtime-js` inside the one backend client (the build maps the package
// here), so realtime and its socket library load with the signed-in area instead of the first page.
// The app opens no channel; until the library is there, asking for one is a programming error.
import type * as RealModule from '@supabase/realtime-js';
import type {
  RealtimeChannel,
  RealtimeChannelOptions,
  RealtimeClient as Real,
  RealtimeClientOptions,
  RealtimeRemoveChannelResponse,
} from '@supabase/realtime-js';

type RealtimeModule = typeof RealModule;

const clients = new Set<RealtimeClient>();
let loading: Promise<RealtimeModule> | undefined;

export class RealtimeClient {
  private real: Real | undefined;
  private auth: { token: string | null | undefined } | undefined;

  constructor(
    private readonly endPoint: string,
    private readonly options?: RealtimeClientOptions,
  ) {
    clients.add(this);
  }

  /** Called once the library is there: the real client takes over with what it was told so far. */
  attach(m: RealtimeModule): void {
    if (this.real) return;
    this.real = new m.RealtimeClient(this.endPoint, this.options);
    if (this.auth)
      this.real.setAuth(this.auth.token).catch((e: unknown) => console.warn('[Tomelark] realtime auth failed:', e));
  }

  setAuth(token?: string | null): Promise<void> {
    this.auth = { token };
    return this.real ? this.real.setAuth(token) : Promise.resolve();
  }

  channel(topic: string, params?: RealtimeChannelOptions): RealtimeChannel {
    if (!this.real) throw new Error('Realtime is not loaded yet: it comes with the signed-in area.');
    return this.real.channel(topic, params);
  }

  getChannels(): RealtimeChannel[] {
    return this.real ? this.real.getChannels() : [];
  }

  removeChannel(channel: RealtimeChannel): Promise<RealtimeRemoveChannelResponse> {
    return this.real ? this.real.removeChannel(channel) : Promise.resolve('ok');
  }

  removeAllChannels(): Promise<RealtimeRemoveChannelResponse[]> {
    return this.real ? this.real.removeAllChannels() : Promise.resolve([]);
  }
}

/** Loads the realtime library and hands every client made so far to it. */
export function loadRealtime(): Promise<void> {
  loading ??= import('@supabase/realtime-js/dist/module/index.js') as Promise<RealtimeModule>;
  return loading.then((m) => {
    for (const c of clients) c.attach(m);
  });
}
