// The file manager: one folder of one space (the private library, or a group's), and every action on it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router';
import { toast } from 'sonner';
import { BookPlus, CircleAlert, CloudUpload, FolderOpen, FolderPlus } from 'lucide-react';
import { ConfirmDialog } from '../app/ConfirmDialog';
import { EmptyState } from '../app/EmptyState';
import { Spinner } from '../app/Spinner';
import { isNative, MAX_UPLOAD_BYTES, STORAGE_BUCKET } from '../app/config';
import { useAuth } from '../app/useAuth';
import { BookForm, type BookInput } from './BookForm';
import { Breadcrumbs } from './Breadcrumbs';
import { copyFile } from './copyFile';
import { downloadStoredFile } from './downloadStoredFile';
import { DropZone } from './DropZone';
import { FOLDER_DROP_TOAST, isEditableTarget, pastedFiles } from './droppedFiles';
import { writeFileClip } from './fileClip';
import { folderChain, indexFolders } from './folderTree';
import { ItemMenu, type MenuAction } from './ItemMenu';
import { LibraryList } from './LibraryList';
import { LibraryToolbar } from './LibraryToolbar';
import type { RowHandlers } from './LibraryRow';
import { allSelected, makeCanManage, plural, searchQuery, selectableKeys, shownFiles, shownFolders, type SortOrder } from './listing';
import {
  createBook,
  createFolder,
  deleteItem,
  deleteSelected,
  moveItem,
  pasteClip,
  renameItem,
  uploadFile,
} from './libraryOps';
import { MoveDialog } from './MoveDialog';
import { throttled } from './throttle';
import { NameForm } from './NameForm';
import { PasteButton } from './PasteButton';
import { SelectionBar } from './SelectionBar';
import { messageOf, type FileRecord, type FolderRecord, type LibraryItem, type SelectionKey } from './types';
import { CLEANUP_DELAY_MS, runUploadLoop } from './uploadLoop';
import { createUploadStore } from './uploadStore';
import { UploadPanel } from './UploadPanel';
import { useFileClip } from './useFileClip';
import { useLatest } from './useLatest';
import { useLibraryData } from './useLibraryData';
import { useWindowDrop } from './useWindowDrop';
import './library.css';

export interface LibraryPageProps {
  groupId?: string;
  groupName?: string;
  isGroupOwner?: boolean;
}

type Dialog =
  | { type: 'new-folder' }
  | { type: 'rename'; item: LibraryItem }
  | { type: 'move'; item: LibraryItem }
  | { type: 'delete'; item: LibraryItem }
  | { type: 'bulk-delete' };

const EMPTY_FOLDERS: FolderRecord[] = [];
const EMPTY_FILES: FileRecord[] = [];

/** Each space gets its own screen state: switching groups starts with a fresh search, selection and dialogs. */
export default function LibraryPage(props: LibraryPageProps) {
  return <LibraryScreen key={props.groupId ?? 'private'} {...props} />;
}

function LibraryScreen({ groupId: groupIdProp, groupName, isGroupOwner = false }: LibraryPageProps) {
  const groupId = groupIdProp ?? null;
  const { profile, session } = useAuth();
  const userId = profile?.id ?? session?.user.id;
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  const folderId = params.get('f') || null;
  const title = groupName ?? 'My Files';

  const { ctx, folders, files, refreshListing } = useLibraryData(userId, groupId, folderId);
  const allFolders = folders.data ?? EMPTY_FOLDERS;
  const folderFiles = files.data ?? EMPTY_FILES;

  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortOrder>('name');
  const [selecting, setSelecting] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<SelectionKey>>(() => new Set());
  const [menuItem, setMenuItem] = useState<LibraryItem | null>(null);
  const [dialog, setDialog] = useState<Dialog | null>(null);
  const [book, setBook] = useState<BookInput | null>(null);
  const [uploads] = useState(createUploadStore);
  const [pasting, setPasting] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const clip = useFileClip();

  const canManage = useMemo(
    () => makeCanManage({ groupId, userId, isAdmin: profile?.isAdmin ?? false, isGroupOwner }),
    [groupId, userId, profile?.isAdmin, isGroupOwner],
  );

  const query = searchQuery(search);
  const byId = useMemo(() => indexFolders(allFolders), [allFolders]);
  const chain = useMemo(() => folderChain(byId, folderId), [byId, folderId]);
  const subfolders = useMemo(() => shownFolders(allFolders, folderId, query), [allFolders, folderId, query]);
  const listedFiles = useMemo(() => shownFiles(folderFiles, query, sort), [folderFiles, query, sort]);
  const selectable = useMemo(() => selectableKeys(subfolders, listedFiles, canManage), [subfolders, listedFiles, canManage]);
  const everySelected = allSelected(selectable, selection);

  // Operations read the place through refs, so a batch keeps the folder where it started.
  const placeRef = useLatest({ ctx, folderId });

  const openFolder = useCallback(
    (id: string | null) => {
      setSelection(new Set());
      setSearch('');
      setParams(id ? { f: id } : {});
    },
    [setParams],
  );

  // Opening a folder removes the row (or the menu) that had the focus; the keyboard then carries on
  // from the folder's own crumb instead of starting over at the top of the document.
  const pageRef = useRef<HTMLDivElement>(null);
  const shownFolder = useRef(folderId);
  useEffect(() => {
    if (shownFolder.current === folderId) return;
    shownFolder.current = folderId;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    pageRef.current?.querySelector<HTMLElement>('.lib-crumbs [aria-current="page"]')?.focus({ preventScroll: true });
  }, [folderId]);

  // Likewise a delete or a move takes the focused row away: the row now in its place takes the focus.
  const focusedRow = useRef<{ el: Element; index: number } | null>(null);
  const noteFocusedRow = (e: React.FocusEvent) => {
    const li = e.target.closest('.lib-list > .lib-row');
    focusedRow.current = li ? { el: e.target, index: [...(li.parentElement?.children ?? [])].indexOf(li) } : null;
  };
  useEffect(() => {
    const last = focusedRow.current;
    if (!last || last.el.isConnected) return;
    focusedRow.current = null;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const rows = pageRef.current?.querySelectorAll<HTMLElement>('.lib-list > .lib-row .lib-row__main') ?? [];
    const next = rows.length > 0 ? rows[Math.min(last.index, rows.length - 1)] : pageRef.current?.querySelector<HTMLElement>('.lib-crumbs [aria-current="page"]');
    next?.focus();
  }, [subfolders, listedFiles]);

  // ---- uploads ----
  const timers = useRef<number[]>([]);
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  // During a batch the listing refetches as each file lands, but at most every 250 ms: a refetch of
  // the whole folder tree per file would compete with the next file's bytes.
  const refreshWhileUploading = useMemo(() => throttled(refreshListing, 250), [refreshListing]);
  // Leaving the page must not leave the cache without the last files that landed.
  useEffect(() => () => refreshWhileUploading.flush(), [refreshWhileUploading]);

  const uploadFiles = useCallback(
    async (list: readonly File[]) => {
      const { ctx: c, folderId: target } = placeRef.current;
      if (!c || list.length === 0) return;
      await runUploadLoop(list, {
        maxBytes: MAX_UPLOAD_BYTES,
        send: (file, onProgress) => uploadFile(c, target, file, onProgress),
        addEntry: (entry) => uploads.update((es) => [...es, entry]),
        patchEntry: (id, patch) => uploads.update((es) => es.map((e) => (e.id === id ? { ...e, ...patch } : e))),
        onStored: refreshWhileUploading.run,
        toastSuccess: (text) => toast.success(text),
        scheduleCleanup: () => {
          timers.current.push(
            window.setTimeout(() => uploads.update((es) => es.filter((e) => e.status !== 'done')), CLEANUP_DELAY_MS),
          );
        },
      });
    },
    [refreshWhileUploading, placeRef, uploads],
  );

  const picker = useRef<HTMLInputElement>(null);
  const openPicker = useCallback(() => picker.current?.click(), []);

  const dragging = useWindowDrop(
    (dropped, sawFolder) => {
      if (sawFolder) toast.info(FOLDER_DROP_TOAST);
      void uploadFiles(dropped);
    },
    [folderId, groupId, userId],
  );

  // ---- clipboard ----
  const runPaste = useCallback(async () => {
    const { ctx: c, folderId: target } = placeRef.current;
    if (!clip || !c) return;
    setPasting(true);
    try {
      await pasteClip(c, target, clip);
      toast.success('File pasted');
      refreshListing();
    } catch (err) {
      toast.error(messageOf(err) || 'Could not paste the file');
    } finally {
      setPasting(false);
    }
  }, [clip, refreshListing, placeRef]);

  const pasteRef = useLatest({ clip, runPaste, uploadFiles });
  useEffect(() => {
    const onPaste = (e: ClipboardEvent) => {
      if (isEditableTarget(e.target)) return;
      const data = e.clipboardData;
      if (!data) return;
      const { clip: c, runPaste: paste, uploadFiles: upload } = pasteRef.current;
      const text = data.getData('text/plain');
      if (c && text.trim() === c.name) {
        e.preventDefault();
        void paste();
        return;
      }
      const pasted = pastedFiles(data);
      if (pasted.length > 0) {
        e.preventDefault();
        void upload(pasted);
        return;
      }
      if (text.trim() !== '') {
        e.preventDefault();
        setBook({ title: '', text });
      }
    };
    window.addEventListener('paste', onPaste);
    return () => window.removeEventListener('paste', onPaste);
  }, [folderId, groupId, userId, pasteRef]);

  // ---- selection ----
  const toggle = useCallback((key: string) => {
    setSelection((s) => {
      const next = new Set(s);
      const k = key as SelectionKey;
      if (next.has(k)) next.delete(k);
      else next.add(k);
      return next;
    });
  }, []);

  const endSelection = () => {
    setSelecting(false);
    setSelection(new Set());
  };

  // ---- rows ----
  const handlers = useMemo<RowHandlers>(
    () => ({
      openFolder: (id) => openFolder(id),
      openFile: (file) => void navigate(`/app/view/${file.id}`),
      toggle,
      menuFolder: (row) => setMenuItem({ kind: 'folder', row }),
      menuFile: (row) => setMenuItem({ kind: 'file', row }),
    }),
    [openFolder, navigate, toggle],
  );

  const download = async (file: FileRecord) => {
    if (isNative) toast('Downloading…');
    try {
      await downloadStoredFile(file.storage_path, file.name);
    } catch (err) {
      const m = messageOf(err);
      toast.error(m ? `Could not download file: ${m}` : 'Could not download file.');
    }
  };

  const onMenuAction = (action: MenuAction, item: LibraryItem) => {
    switch (action) {
      case 'open':
        if (item.kind === 'file') void navigate(`/app/view/${item.row.id}`);
        else openFolder(item.row.id);
        return;
      case 'download':
        if (item.kind === 'file') void download(item.row);
        return;
      case 'copy':
        if (item.kind === 'file' && ctx)
          void copyFile(ctx.db, STORAGE_BUCKET, item.row, groupId).then((text) => toast.success(text));
        return;
      case 'move':
      case 'rename':
      case 'delete':
        setDialog({ type: action, item });
    }
  };

  // ---- operations ----
  const act = async (work: () => Promise<unknown>, success: string, fallback: string) => {
    try {
      await work();
      toast.success(success);
      setDialog(null);
      refreshListing();
    } catch (err) {
      toast.error(messageOf(err) || fallback);
    }
  };

  const confirmDelete = async (item: LibraryItem) => {
    if (!ctx) return;
    setDeleting(true);
    await act(() => deleteItem(ctx, item, allFolders), 'Deleted', 'Could not delete');
    setDeleting(false);
  };

  const confirmBulkDelete = async () => {
    if (!ctx) return;
    setDeleting(true);
    // Only this folder's items that the user may manage; a search may hide some of them.
    const chosen = {
      folders: allFolders.filter((f) => f.parent_id === folderId && selection.has(`d:${f.id}`) && canManage(f.owner_id)),
      files: folderFiles.filter((f) => selection.has(`f:${f.id}`) && canManage(f.owner_id)),
    };
    const count = chosen.folders.length + chosen.files.length;
    try {
      await deleteSelected(ctx, chosen, allFolders);
      toast.success(`Deleted ${count} item${plural(count)}`);
      setDialog(null);
      endSelection();
    } catch (err) {
      toast.error(messageOf(err) || 'Could not delete');
    } finally {
      setDeleting(false);
      refreshListing();
    }
  };

  const submitBook = async (bookTitle: string, text: string) => {
    const { ctx: c, folderId: target } = placeRef.current;
    if (!c) return;
    try {
      await createBook(c, target, bookTitle, text);
      toast.success('Book created');
      setBook(null);
      refreshListing();
    } catch (err) {
      toast.error(messageOf(err) || 'Could not create the book');
    }
  };

  // ---- screen ----
  const loading = folders.isLoading || files.isLoading;
  const failure = folders.error ?? files.error;
  const empty = subfolders.length === 0 && listedFiles.length === 0;
  const currentName = chain.length > 0 ? chain[chain.length - 1].name : title;

  let body: React.ReactNode;
  if (loading) {
    body = (
      <div className="lib-card__center">
        <Spinner size={24} />
      </div>
    );
  } else if (failure) {
    body = <EmptyState icon={<CircleAlert size={28} />} title="Couldn't load your files" hint={messageOf(failure)} />;
  } else if (empty) {
    body = query ? (
      <EmptyState icon={<FolderOpen size={28} />} title="Nothing matches your search" />
    ) : (
      <EmptyState
        icon={<FolderOpen size={28} />}
        title="This folder is empty"
        hint="Upload files, drag & drop, or paste text to create a book."
      />
    );
  } else {
    body = (
      <LibraryList
        folders={subfolders}
        files={listedFiles}
        selecting={selecting}
        selection={selection}
        canManage={canManage}
        handlers={handlers}
        resetKey={`${groupId}|${folderId}|${query}|${sort}`}
      />
    );
  }

  return (
    <div className="lib-page" ref={pageRef}>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-testid="lib-file-picker"
        onChange={(e) => {
          const chosen = Array.from(e.target.files ?? []);
          e.target.value = '';
          void uploadFiles(chosen);
        }}
      />

      <header className="lib-head">
        <h1 className="lib-head__title">{title}</h1>
        <p className="lib-head__sub">
          {groupId ? 'Shared space — members can read and upload files' : 'Your private space — only you can see these files'}
        </p>
      </header>

      <div className="lib-actions">
        <button type="button" className="app-btn app-btn--primary" onClick={openPicker}>
          <CloudUpload size={18} aria-hidden="true" />
          Upload
        </button>
        <button type="button" className="app-btn app-btn--quiet" onClick={() => setDialog({ type: 'new-folder' })}>
          <FolderPlus size={18} aria-hidden="true" />
          Folder
        </button>
        <button type="button" className="app-btn app-btn--quiet" onClick={() => setBook({ title: '', text: '' })}>
          <BookPlus size={18} aria-hidden="true" />
          Book
        </button>
        {clip ? <PasteButton name={clip.name} pasting={pasting} onPaste={() => void runPaste()} onClear={() => writeFileClip(null)} /> : null}
      </div>

      <DropZone active={dragging} onOpenPicker={openPicker} />

      <Breadcrumbs title={title} chain={chain} onOpen={openFolder} />

      <LibraryToolbar
        search={search}
        onSearch={setSearch}
        sort={sort}
        onSort={setSort}
        selecting={selecting}
        onToggleSelecting={() => (selecting ? endSelection() : setSelecting(true))}
      />

      {selecting ? (
        <SelectionBar
          count={selection.size}
          allSelected={everySelected}
          canSelect={selectable.length > 0}
          onCancel={endSelection}
          onSelectAll={() => setSelection(everySelected ? new Set() : new Set(selectable))}
          onDelete={() => setDialog({ type: 'bulk-delete' })}
        />
      ) : null}

      <section className="lib-card" aria-label="Files" aria-busy={loading} onFocus={noteFocusedRow}>
        {body}
      </section>

      <UploadPanel store={uploads} />

      {dragging ? (
        <div className="lib-overlay" aria-hidden="true">
          <div className="lib-overlay__card">
            <CloudUpload size={56} />
            <p>
              Drop to upload to <strong>{currentName}</strong>
            </p>
          </div>
        </div>
      ) : null}

      {menuItem ? (
        <ItemMenu
          item={menuItem}
          canManage={canManage(menuItem.row.owner_id)}
          onClose={() => setMenuItem(null)}
          onAction={onMenuAction}
        />
      ) : null}

      {dialog?.type === 'new-folder' && ctx ? (
        <NameForm
          title="New folder"
          placeholder="Folder name"
          submitLabel="Create"
          onClose={() => setDialog(null)}
          onSubmit={async (name) => {
            if (!name.trim()) return;
            await act(() => createFolder(ctx, folderId, name), 'Folder created', 'Could not create the folder');
          }}
        />
      ) : null}

      {dialog?.type === 'rename' && ctx ? (
        <NameForm
          title={`Rename ${dialog.item.kind}`}
          placeholder="New name"
          initial={dialog.item.row.name}
          submitLabel="Rename"
          onClose={() => setDialog(null)}
          onSubmit={async (name) => {
            if (!name.trim()) return;
            await act(() => renameItem(ctx, dialog.item, name), 'Renamed', 'Could not rename');
          }}
        />
      ) : null}

      {dialog?.type === 'move' && ctx ? (
        <MoveDialog
          target={dialog.item}
          folders={allFolders}
          onClose={() => setDialog(null)}
          onMove={(destination) => act(() => moveItem(ctx, dialog.item, destination), 'Moved', 'Could not move')}
        />
      ) : null}

      {dialog?.type === 'delete' ? (
        <ConfirmDialog
          title={`Delete ${dialog.item.kind}?`}
          message={
            dialog.item.kind === 'file'
              ? `“${dialog.item.row.name}” will be permanently deleted.`
              : `“${dialog.item.row.name}” and everything inside it will be permanently deleted.`
          }
          busy={deleting}
          onConfirm={() => void confirmDelete(dialog.item)}
          onClose={() => setDialog(null)}
        />
      ) : null}

      {dialog?.type === 'bulk-delete' ? (
        <ConfirmDialog
          title={`Delete ${selection.size} item${plural(selection.size)}?`}
          message={`The ${selection.size} selected item${plural(selection.size)} will be permanently deleted. Folders are deleted together with everything inside them.`}
          busy={deleting}
          onConfirm={() => void confirmBulkDelete()}
          onClose={() => setDialog(null)}
        />
      ) : null}

      {book ? <BookForm input={book} onChange={setBook} onClose={() => setBook(null)} onSubmit={submitBook} /> : null}
    </div>
  );
}
