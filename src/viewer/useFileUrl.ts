// The address the views read the file from: the device's own, or a signed one of the stored object.
import { useEffect, useState } from 'react';
import { signedUrlOf } from './signedUrl';

export interface FileUrl {
  url: string | null;
  error: string | null;
}

export function useFileUrl(storagePath: string, localUrl: string | undefined, audio: boolean): FileUrl {
  const [state, setState] = useState<FileUrl>({ url: localUrl ?? null, error: null });

  useEffect(() => {
    if (localUrl !== undefined) {
      setState({ url: localUrl, error: null });
      return;
    }
    // The playlist player fetches its own addresses.
    if (audio) return;
    let cancelled = false;
    setState({ url: null, error: null });
    signedUrlOf(storagePath).then(
      (url) => {
        if (!cancelled) setState(url ? { url, error: null } : { url: null, error: 'Could not open this file.' });
      },
      () => {
        if (!cancelled) setState({ url: null, error: 'Could not open this file.' });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [storagePath, localUrl, audio]);

  return state;
}
