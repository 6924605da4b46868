// The address the views read the file from: the device's own, or a signed one of the stored object.
import { useEffect, useRef, useState } from 'react';
import { warmFileBytes } from './fileBytes';
import { signedUrlOf, startSignedUrl, takeArrivedSignedUrl } from './signedUrl';

export interface FileUrl {
  url: string | null;
  error: string | null;
}

const PENDING: FileUrl = { url: null, error: null };
const FAILED: FileUrl = { url: null, error: 'Could not open this file.' };

/** `readWhole`: the view reads the whole file, so its bytes are asked for as soon as the address is here. */
export function useFileUrl(
  storagePath: string,
  localUrl: string | undefined,
  audio: boolean,
  readWhole = false,
): FileUrl {
  // The playlist player fetches its own addresses.
  const signs = localUrl === undefined && !audio;
  // A signed address names its object, so that another object starts out pending by itself. One
  // asked for ahead that has already come is there in the first render.
  const [signed, setSigned] = useState<{ path: string; result: FileUrl } | null>(() => {
    const url = signs ? takeArrivedSignedUrl(storagePath) : null;
    if (url && readWhole) warmFileBytes(url);
    // Otherwise it is asked for with this first render rather than a task later, after the screen
    // is committed; the effect below takes that request.
    else if (signs && !url) startSignedUrl(storagePath);
    return url ? { path: storagePath, result: { url, error: null } } : null;
  });
  const arrivedFor = useRef(signed?.path);

  useEffect(() => {
    if (!signs) return;
    if (arrivedFor.current === storagePath) {
      arrivedFor.current = undefined;
      return;
    }
    let cancelled = false;
    signedUrlOf(storagePath).then(
      (url) => {
        if (cancelled) return;
        if (url && readWhole) warmFileBytes(url);
        setSigned({ path: storagePath, result: url ? { url, error: null } : FAILED });
      },
      () => {
        if (!cancelled) setSigned({ path: storagePath, result: FAILED });
      },
    );
    return () => {
      cancelled = true;
    };
  }, [storagePath, signs, readWhole]);

  if (localUrl !== undefined) return { url: localUrl, error: null };
  return signs && signed?.path === storagePath ? signed.result : PENDING;
}
