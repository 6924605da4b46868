// The file manager: one folder of one space (the private library, or a group's). The page wires
// the listing to the action table; uploads, paste routing, selection and focus live in hooks.
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useNavigate, useSearchParams } from 'react-router';
import { useQuery } from '@tanstack/react-query';
import { toast } from 'sonner';
import { CircleAlert, CloudUpload, FolderOpen } from 'lucide-react';
import { textFor } from '../app/backendError';
import { EmptyState } from '../app/EmptyState';
import { Spinner } from '../app/Spinner';
import { inBackground } from '../app/inBackground';
import { useAuth } from '../app/useAuth';
import { useCreateFolder } from './api/createFolder';
import { useCreateBook } from './api/createBook';
import { useDeleteItems } from './api/deleteItems';
import { spaceKeyOf } from './api/libraryCtx';
import { useLibraryCtx } from './api/useLibraryCtx';
import { filesQuery } from './api/listFiles';
import { foldersQuery } from './api/listFolders';
import { useMoveItem } from './api/moveItem';
import { usePasteClip } from './api/pasteClip';
import { useRefreshSpace } from './api/refreshSpace';
import { useRenameItem } from './api/renameItem';
import { BookForm, type BookInput } from './components/BookForm';
import { Breadcrumbs } from './components/Breadcrumbs';
import { DropZone } from './components/DropZone';
import { FOLDER_DROP_TOAST } from './droppedFiles';
import { writeFileClip } from './fileClip';
import { folderChain, indexFolders } from './folderTree';
import { ItemMenu } from './components/ItemMenu';
import {
  actionsFor,
  failureText,
  FAILURE_TEXTS,
  LIBRARY_ACTIONS,
  type ActionEnv,
  type ActionPerms,
  type ActionTarget,
  type LibraryAction,
} from './libraryActions';
import { LibraryList, type LibraryListHandle } from './components/LibraryList';
import { LibraryToolbar } from './components/LibraryToolbar';
import type { RowHandlers } from './components/LibraryRow';
import {
  allSelected,
  makeCanManage,
  searchQuery,
  selectableKeys,
  shownFiles,
  shownFolders,
  type SortOrder,
} from './listing';
import { PasteButton } from './components/PasteButton';
import { SelectionBar } from './components/SelectionBar';
import type { FileRecord, FolderRecord, LibraryItem } from './types';
import { UploadPanel } from './components/UploadPanel';
import { useFileClip } from './useFileClip';
import { useFocusKeeping } from './useFocusKeeping';
import { useLatest } from './useLatest';
import { usePasteRouting } from './usePasteRouting';
import { useSelection } from './useSelection';
import { useUploadBatch } from './useUploadBatch';
import { useWindowDrop } from './useWindowDrop';
import './library.css';

/**
 * Leaving out groupId means the private library, and the title then falls back to "My Files".
 */
export interface LibraryPageProps {
  groupId?: string;
  groupName?: string;
  isGroupOwner?: boolean;
  /** Rows added to the action table (a group's member panel); they show where their `visible` says. */
  extraActions?: readonly LibraryAction[];
}

/**
 * One shared array for each missing listing. A new [] on every render would count as a changed
 * input and rerun the memos below for as long as the data is absent.
 */
const EMPTY_FOLDERS: FolderRecord[] = [];
const EMPTY_FILES: FileRecord[] = [];

/** Each space gets its own screen state: switching groups starts with a fresh search, selection and dialogs. */
export default function LibraryPage(props: LibraryPageProps) {
  return <LibraryScreen key={props.groupId ?? 'private'} {...props} />;
}

const PAGE: ActionTarget = { on: 'page' };

/**
 * The open folder lives in the address, the listings in the query cache, and the rest in local
 * state or hooks. Buttons, item menu and selection bar are all filled by actionsFor from the same
 * table; a click calls run, which hands the action its target and env, and the action works
 * through env alone to change data, move or open a dialog.
 */
function LibraryScreen({ groupId: groupIdProp, groupName, isGroupOwner = false, extraActions }: LibraryPageProps) {
  const groupId = groupIdProp ?? null;
  const { profile, session } = useAuth();
  // The session's id fills in while there is no profile; with neither, userId is undefined.
  const userId = profile?.id ?? session?.user.id;
  const navigate = useNavigate();
  const [params, setParams] = useSearchParams();
  // '/app?f=alg' gives 'alg'; a missing or blank parameter gives null, which stands for the top
  // level.
  const folderId = params.get('f') || null;
  const title = groupName ?? 'My Files';

  const ctx = useLibraryCtx(userId, groupId);
  const folders = useQuery(foldersQuery(ctx, groupId));
  const files = useQuery(filesQuery(ctx, groupId, folderId));
  const refreshListing = useRefreshSpace(spaceKeyOf(groupId));
  const allFolders = folders.data ?? EMPTY_FOLDERS;
  const folderFiles = files.data ?? EMPTY_FILES;

  const [search, setSearch] = useState('');
  const [sort, setSort] = useState<SortOrder>('name');
  const sel = useSelection();
  const [menuItem, setMenuItem] = useState<LibraryItem | null>(null);
  // Stores the action's id rather than its component; the component is looked up in the table at
  // render time.
  const [dialog, setDialog] = useState<{ actionId: string; target: ActionTarget } | null>(null);
  const [book, setBook] = useState<BookInput | null>(null);
  const clip = useFileClip();

  const canManage = useMemo(
    () => makeCanManage({ groupId, userId, isAdmin: profile?.isAdmin ?? false, isGroupOwner }),
    [groupId, userId, profile?.isAdmin, isGroupOwner],
  );
  const perms: ActionPerms = useMemo(() => ({ canManage, groupId }), [canManage, groupId]);
  // Extra rows come after the built-in ones. The memo goes by the identity of extraActions, so a
  // caller that passes a new array on each render makes the table new each time as well.
  const actions = useMemo(() => [...LIBRARY_ACTIONS, ...(extraActions ?? [])], [extraActions]);

  const query = searchQuery(search);
  const byId = useMemo(() => indexFolders(allFolders), [allFolders]);
  // The path of folders down to the open one, used for the breadcrumbs and the name on the drop
  // overlay. It is empty at the top level and for an id without a folder record.
  const chain = useMemo(() => folderChain(byId, folderId), [byId, folderId]);
  const subfolders = useMemo(() => shownFolders(allFolders, folderId, query), [allFolders, folderId, query]);
  const listedFiles = useMemo(() => shownFiles(folderFiles, query, sort), [folderFiles, query, sort]);
  // Built from the shown rows, so "Select all" can't reach items hidden by the search or items the
  // user may not manage.
  const selectable = useMemo(
    () => selectableKeys(subfolders, listedFiles, canManage),
    [subfolders, listedFiles, canManage],
  );
  const everySelected = allSelected(selectable, sel.selection);

  // Operations read the place through a ref, so a batch keeps the folder where it started.
  const place = useLatest({ ctx, folderId });

  // Taken out of sel so that openFolder depends on this one function and not on the whole object.
  const { clear: clearSelection } = sel;
  // The selection and search belong to the folder being left, so both are emptied before the
  // address changes. Selection mode itself is not ended. Setting the parameters replaces the whole
  // query string, so null leads back to the bare path.
  const openFolder = useCallback(
    (id: string | null) => {
      clearSelection();
      setSearch('');
      setParams(id ? { f: id } : {});
    },
    [setParams, clearSelection],
  );

  const crumbRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<LibraryListHandle>(null);
  const noteFocusedRow = useFocusKeeping(folderId, crumbRef, listRef, [subfolders, listedFiles]);

  const { uploads, startUpload } = useUploadBatch(place, refreshListing);
  const picker = useRef<HTMLInputElement>(null);
  const openPicker = useCallback(() => picker.current?.click(), []);
  // A drop may mix files and folders. sawFolder is a single flag, so several folders still give
  // one notice, and the files are uploaded either way.
  const dragging = useWindowDrop(
    (dropped, sawFolder) => {
      if (sawFolder) toast.info(FOLDER_DROP_TOAST);
      startUpload(dropped);
    },
    [folderId, groupId, userId],
  );

  const createFolder = useCreateFolder(ctx);
  const renameItem = useRenameItem(ctx);
  const moveItem = useMoveItem(ctx);
  const deleteItems = useDeleteItems(ctx);
  const createBook = useCreateBook(ctx);
  const pasteClip = usePasteClip(ctx);

  // Shared by the Paste button and the keyboard paste. The target folder is read when the paste
  // starts and travels with the request, so opening another folder meanwhile doesn't redirect it.
  // Without a copied file it does nothing.
  const runPaste = () => {
    const { folderId: target } = place.current;
    if (!clip) return;
    pasteClip.mutate(
      { folderId: target, clip },
      {
        onSuccess: () => toast.success('File pasted'),
        onError: (err) => toast.error(failureText(err, FAILURE_TEXTS.paste)),
      },
    );
  };

  // Each kind of paste has its own way out: the copied file goes to runPaste, files go to the
  // uploader, and text opens the book form with the text filled in and no title.
  usePasteRouting({ clip, pasteClip: runPaste, upload: startUpload, openBook: (text) => setBook({ title: '', text }) });

  // The form closes only on success. After a failure the book state is untouched, so the typed
  // text is still there for another try; the catch also keeps the rejected promise from going
  // unhandled.
  const submitBook = async (bookTitle: string, text: string) => {
    try {
      await createBook.mutateAsync({ folderId: place.current.folderId, title: bookTitle, text });
      toast.success('Book created');
      setBook(null);
    } catch (err) {
      toast.error(failureText(err, FAILURE_TEXTS.book));
    }
  };

  // Everything an action may use, rebuilt on each render so that its closures see the current
  // folder, selection and rights.
  const env: ActionEnv = {
    ctx,
    folderId,
    folders: allFolders,
    // navigate can return a promise, which is passed to inBackground because the action doesn't
    // wait for it.
    navigate: (to) => inBackground(navigate(to)),
    openFolder,
    openPicker,
    openBook: () => setBook({ title: '', text: '' }),
    openDialog: (actionId, target) => setDialog({ actionId, target }),
    closeDialog: () => setDialog(null),
    // Turns selection keys back into records: with 'd:alg' and 'f:1' selected it returns the
    // folder Algebra and the file with id 1. It goes through the unfiltered listings, so selected
    // items hidden by the search are included, while keys without a record are dropped. The manage
    // right is checked again here, as it may have changed since the item was ticked.
    chosen: () => ({
      folders: allFolders.filter(
        (f) => f.parent_id === folderId && sel.selection.has(`d:${f.id}`) && canManage(f.owner_id),
      ),
      files: folderFiles.filter((f) => sel.selection.has(`f:${f.id}`) && canManage(f.owner_id)),
    }),
    endSelection: sel.end,
    // These four return the mutation's promise, so the calling action or dialog can wait for the
    // result and has to deal with a rejection itself.
    createFolder: (parentId, name) => createFolder.mutateAsync({ parentId, name }),
    renameItem: (item, name) => renameItem.mutateAsync({ item, name }),
    moveItem: (item, destination) => moveItem.mutateAsync({ item, destination }),
    deleteItems: (chosen) => deleteItems.mutateAsync(chosen),
    deleting: deleteItems.isPending,
  };
  const run = (action: LibraryAction, target: ActionTarget) => action.run(target, env);

  // The object stays the same until one of the listed functions changes, so typing in the search
  // box alone doesn't hand the rows new handlers.
  const handlers = useMemo<RowHandlers>(
    () => ({
      openFolder: (id) => openFolder(id),
      openFile: (file) => inBackground(navigate(`/app/view/${file.id}`)),
      toggle: sel.toggle,
      menuFolder: (row) => setMenuItem({ kind: 'folder', row }),
      menuFile: (row) => setMenuItem({ kind: 'file', row }),
    }),
    [openFolder, navigate, sel.toggle],
  );

  // ---- screen ----
  const loading = folders.isLoading || files.isLoading;
  // Either query can fail the page; if both do, the folder error is the one shown.
  const failure = folders.error ?? files.error;
  // Counts the rows left after filtering, so a search without matches ends up here as well as a
  // folder with nothing in it.
  const empty = subfolders.length === 0 && listedFiles.length === 0;
  // The last link of the chain is the open folder; with no chain the page title takes its place.
  const currentName = chain.length > 0 ? chain[chain.length - 1].name : title;
  // Carries the true count to the action that runs. The bar's buttons are looked up with a count
  // of at least 1 instead, so at 0 selected the bar asks for the same actions as at 1.
  const selectionTarget: ActionTarget = { on: 'selection', count: sel.selection.size };
  // Stays undefined when the id is not in the table or the action has no dialog; nothing is drawn
  // then.
  const Dialog = dialog ? actions.find((a) => a.id === dialog.actionId)?.Dialog : undefined;

  let body: ReactNode;
  // The order of these branches matters. While loading or after a failure the lists fall back to
  // empty arrays, so testing for empty first would announce an empty folder that may well have
  // content.
  if (loading) {
    body = (
      <div className="lib-card__center">
        <Spinner size={24} />
      </div>
    );
  } else if (failure) {
    body = (
      <EmptyState
        icon={<CircleAlert size={28} />}
        title="Couldn't load your files"
        hint={textFor(failure, { fallback: '' }, { backendMessage: true })}
      />
    );
  } else if (empty) {
    // The query tells the two empty cases apart, and only the folder without a search gets the
    // upload hint.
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
    // resetKey changes whenever the group, folder, search or sort does. In the private space,
    // folder 'alg' sorted by name with no search gives 'null|alg||name'.
    body = (
      <LibraryList
        handle={listRef}
        folders={subfolders}
        files={listedFiles}
        selecting={sel.selecting}
        selection={sel.selection}
        canManage={canManage}
        handlers={handlers}
        resetKey={`${groupId}|${folderId}|${query}|${sort}`}
      />
    );
  }

  return (
    <div className="lib-page">
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-testid="lib-file-picker"
        onChange={(e) => {
          // Copied into an array first, because resetting the input on the next line empties its
          // file list.
          const chosen = Array.from(e.target.files ?? []);
          // Without the reset, choosing the same file twice in a row would fire no change event
          // and the second upload would never start.
          e.target.value = '';
          startUpload(chosen);
        }}
      />

      <header className="lib-head">
        <h1 className="app-page-head__title lib-head__title">{title}</h1>
        <p className="app-page-head__sub lib-head__sub">
          {groupId
            ? 'Shared space — members can read and upload files'
            : 'Your private space — only you can see these files'}
        </p>
      </header>

      <div className="lib-actions">
        {actionsFor(actions, PAGE, perms).map((a) => (
          <button
            key={a.id}
            type="button"
            className={`app-btn ${a.tone === 'primary' ? 'app-btn--primary' : 'app-btn--quiet'}`}
            onClick={() => run(a, PAGE)}
          >
            {a.icon}
            {a.label}
          </button>
        ))}
        {clip ? (
          <PasteButton
            name={clip.name}
            pasting={pasteClip.isPending}
            onPaste={runPaste}
            onClear={() => writeFileClip(null)}
          />
        ) : null}
      </div>

      <DropZone active={dragging} onOpenPicker={openPicker} />

      <Breadcrumbs title={title} chain={chain} onOpen={openFolder} currentRef={crumbRef} />

      <LibraryToolbar
        search={search}
        onSearch={setSearch}
        sort={sort}
        onSort={setSort}
        selecting={sel.selecting}
        onToggleSelecting={() => (sel.selecting ? sel.end() : sel.start())}
      />

      {sel.selecting ? (
        <SelectionBar
          count={sel.selection.size}
          allSelected={everySelected}
          canSelect={selectable.length > 0}
          onCancel={sel.end}
          onSelectAll={() => sel.choose(everySelected ? [] : selectable)}
          actions={actionsFor(actions, { on: 'selection', count: Math.max(1, sel.selection.size) }, perms)}
          onRun={(a) => run(a, selectionTarget)}
        />
      ) : null}

      <section className="lib-card" aria-label="Files" aria-busy={loading} onFocus={noteFocusedRow}>
        {body}
      </section>

      <UploadPanel store={uploads} />

      {/* Beside the app's root, so it covers the whole screen, sidebar included. */}
      {dragging
        ? createPortal(
            <div className="lib-overlay" aria-hidden="true">
              <div className="lib-overlay__card">
                <CloudUpload size={56} />
                <p>
                  Drop to upload to <strong>{currentName}</strong>
                </p>
              </div>
            </div>,
            document.body,
          )
        : null}

      {menuItem ? (
        <ItemMenu
          item={menuItem}
          actions={actionsFor(actions, { on: 'item', item: menuItem }, perms)}
          onClose={() => setMenuItem(null)}
          onRun={(a) => run(a, { on: 'item', item: menuItem })}
        />
      ) : null}

      {dialog && Dialog && ctx ? <Dialog target={dialog.target} env={env} /> : null}

      {book ? <BookForm input={book} onChange={setBook} onClose={() => setBook(null)} onSubmit={submitBook} /> : null}
    </div>
  );
}
