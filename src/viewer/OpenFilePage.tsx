// The route of a device file handed over by another app; no sign-in needed.
import { useCallback, useMemo } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { nativeShell, type PendingFile } from '../app/native';
import { routerPositionOf } from '../app/backRules';
import { useAuth } from '../app/useAuth';
import type { FileRecord } from './fileRecord';
import { FileViewer } from './FileViewer';
import { preloadEngines } from './preload';
import { ViewerSplash } from './ViewerSplash';
import './viewer.css';

// Runs once, when this module is first imported, so the call comes before the page's first render.
preloadEngines();

/**
 * FileViewer takes a defined localUrl as the mark of a device file; storage_path stays empty
 * because nothing is stored. The prefix turns id 7 into local-7.
 */
export function deviceFileRecord(file: PendingFile, convert: (address: string) => string): FileRecord {
  return {
    id: `local-${file.id}`,
    name: file.name,
    mime_type: file.mime,
    size_bytes: file.size,
    storage_path: '',
    localUrl: convert(`file://${file.path}`),
  };
}

/**
 * Navigation state is untyped and may hold no file at all, which gives null. The state's own
 * object is returned, not a copy, so the memo below holds while the state is unchanged.
 */
function pendingFileOf(state: unknown): PendingFile | null {
  const file = (state as { file?: unknown } | null)?.file;
  if (!file || typeof file !== 'object') return null;
  const f = file as Partial<PendingFile>;
  return typeof f.id === 'string' && typeof f.path === 'string' && typeof f.name === 'string'
    ? (f as PendingFile)
    : null;
}

export default function OpenFilePage() {
  const location = useLocation();
  const navigate = useNavigate();
  const { session } = useAuth();
  const pending = pendingFileOf(location.state);
  const record = useMemo(
    () => (pending ? deviceFileRecord(pending, (a) => nativeShell.convertFileSrc(a)) : null),
    [pending],
  );

  const signedIn = session !== null;
  const close = useCallback(() => {
    // A position above 0 goes back one entry. Otherwise the start page replaces this entry, so
    // Back does not lead to the file again.
    if (routerPositionOf(window.history.state) > 0) void navigate(-1);
    else void navigate(signedIn ? '/app' : '/', { replace: true });
  }, [navigate, signedIn]);

  if (!record) return <ViewerSplash message="Nothing to open." onBack={close} />;
  return <FileViewer key={record.id} file={record} onClose={close} />;
}
