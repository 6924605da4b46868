// supabase-js builds its realtime client eagerly, and Node 20 has no global WebSocket. Nothing here
// opens a channel, so where there is none the client gets a transport that refuses.
class NoWebSocket {
  constructor() {
    throw new Error('Realtime is not available in this environment.');
  }
}

/** The `realtime` option of every backend client made outside a browser (and in it, a no-op). */
export const realtimeOptions: { transport?: typeof WebSocket } =
  typeof WebSocket === 'undefined' ? { transport: NoWebSocket as unknown as typeof WebSocket } : {};
