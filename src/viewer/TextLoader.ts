// Reads a file's whole body as text; a result for a closed view or an old address is dropped.
import { useEffect, useState } from 'react';

export interface TextLoad {
  text: string | null;
  failed: boolean;
}

export async function readText(url: string, signal?: AbortSignal): Promise<string> {
  const res = await fetch(url, { signal });
  if (res.status < 200 || res.status > 299) throw new Error(`status ${res.status}`);
  return res.text();
}

export function useTextLoader(url: string): TextLoad {
  const [state, setState] = useState<TextLoad & { url: string }>({ url, text: null, failed: false });

  useEffect(() => {
    let cancelled = false;
    const abort = new AbortController();
    readText(url, abort.signal).then(
      (text) => {
        if (!cancelled) setState({ url, text, failed: false });
      },
      () => {
        if (!cancelled) setState({ url, text: null, failed: true });
      },
    );
    return () => {
      cancelled = true;
      abort.abort();
    };
  }, [url]);

  // A result for another address must not show: until this one's arrives, it is loading.
  return state.url === url ? { text: state.text, failed: state.failed } : { text: null, failed: false };
}
