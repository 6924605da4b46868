// The worker that reads a viewer address's file ahead of the page (openAhead), then ends.
import { openAhead, type OpenAheadReply, type OpenAheadRequest } from './openAhead';

// The worker's own scope, as far as it is used here (the project's types are the page's).
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<OpenAheadRequest>) => void) | null;
  postMessage(message: OpenAheadReply, transfer: Transferable[]): void;
  close(): void;
};

scope.onmessage = (e) => {
  // The bytes are handed over, not copied.
  const reply = (r: OpenAheadReply) => scope.postMessage(r, r.type === 'bytes' && r.value ? [r.value] : []);
  void openAhead(e.data, reply).finally(() => scope.close());
};
