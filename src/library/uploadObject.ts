// One object into the storage bucket over plain HTTP, because only XMLHttpRequest reports upload progress.
import { BackendError, kindOf } from '../app/backendError';
import { encodeObjectPath } from './storagePath';

export const SIGNED_OUT = 'You are signed out. Please sign in again.';
export const NETWORK_ERROR = 'Network error — check your connection and try again.';
export const CANCELLED = 'Upload cancelled';

export interface UploadTarget {
  /** The backend's base address, without a trailing "/". */
  baseUrl: string;
  anonKey: string;
  bucket: string;
  /** The current session's access token, read just before sending. */
  accessToken: () => Promise<string | null | undefined>;
}

export type UploadBody = Blob | ArrayBuffer | Uint8Array<ArrayBuffer>;

export function objectUrl(target: Pick<UploadTarget, 'baseUrl' | 'bucket'>, path: string): string {
  return `${target.baseUrl}/storage/v1/object/${target.bucket}/${encodeObjectPath(path)}`;
}

/** The storage's own code of a refusal (its `error`: "Duplicate", …), when its answer names one. */
function refusalCode(body: string): string | null {
  try {
    const parsed: unknown = JSON.parse(body);
    const code = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

/** The refusal text of a storage answer: its JSON `message`, else `error`, else the status. */
export function refusalMessage(status: number, body: string): string {
  try {
    const parsed: unknown = JSON.parse(body);
    if (parsed && typeof parsed === 'object') {
      const { message, error } = parsed as { message?: unknown; error?: unknown };
      if (typeof message === 'string' && message) return message;
      if (typeof error === 'string' && error) return error;
    }
  } catch {
    // not JSON: fall through to the status
  }
  return `Upload failed (${status})`;
}

export async function uploadObject(
  target: UploadTarget,
  path: string,
  body: UploadBody,
  contentType: string | null | undefined,
  onProgress?: (fraction: number) => void,
  signal?: AbortSignal,
): Promise<void> {
  const token = await target.accessToken();
  if (!token) throw new BackendError('signed-out', SIGNED_OUT, null, 401);
  if (signal?.aborted) throw new Error(CANCELLED);

  await new Promise<void>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', objectUrl(target, path));
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('apikey', target.anonKey);
    xhr.setRequestHeader('x-upsert', 'false');
    xhr.setRequestHeader('cache-control', 'max-age=3600');
    xhr.setRequestHeader('Content-Type', contentType || 'application/octet-stream');

    const onAbort = () => xhr.abort();
    const done = () => signal?.removeEventListener('abort', onAbort);

    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(e.loaded / e.total);
    };
    xhr.onload = () => {
      done();
      if (xhr.status >= 200 && xhr.status <= 299) {
        onProgress?.(1);
        resolve();
      } else {
        const code = refusalCode(xhr.responseText);
        reject(
          new BackendError(kindOf(code, xhr.status), refusalMessage(xhr.status, xhr.responseText), code, xhr.status),
        );
      }
    };
    xhr.onerror = () => {
      done();
      reject(new BackendError('network', NETWORK_ERROR));
    };
    xhr.ontimeout = xhr.onerror;
    xhr.onabort = () => {
      done();
      reject(new Error(CANCELLED));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    xhr.send(body instanceof Uint8Array ? new Blob([body]) : body);
  });
}
