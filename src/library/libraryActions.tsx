// Every action of the library page as one table: the action row, the item menu, the selection bar
// and the dialogs all read it, so a screen that adds an action (a group's member panel) adds a row.
import type { ReactNode } from 'react';
import {
  ArrowRightLeft,
  BookPlus,
  CloudUpload,
  Copy,
  Download,
  ExternalLink,
  FolderPlus,
  Pencil,
  Trash2,
} from 'lucide-react';
import { toast } from 'sonner';
import { ConfirmDialog } from '../app/ConfirmDialog';
import { isNative, STORAGE_BUCKET } from '../app/config';
import { textFor, type ActionTexts } from '../app/backendError';
import { inBackground } from '../app/inBackground';
import type { Chosen } from './api/deleteItems';
import type { LibraryCtx } from './api/libraryCtx';
import { copyFile } from './copyFile';
import { downloadStoredFile } from './downloadStoredFile';
import type { CanManage } from './listing';
import { plural } from './listing';
import { MoveDialog } from './components/MoveDialog';
import { NameForm } from './components/NameForm';
import type { FolderRecord, LibraryItem } from './types';

/** What an action acts on: the page itself (the action row), one item (its menu), or the selection. */
export type ActionTarget = { on: 'page' } | { on: 'item'; item: LibraryItem } | { on: 'selection'; count: number };

/**
 * The only facts `visible` gets besides the target. `run` and `Dialog` receive `ActionEnv`
 * instead, which carries no permission check of its own.
 */
export interface ActionPerms {
  canManage: CanManage;
  /** null in the private space. */
  groupId: string | null;
}

/** What actions reach of the page. */
export interface ActionEnv {
  /**
   * While this is null the copy action returns without doing anything or showing a toast.
   */
  ctx: LibraryCtx | null;
  folderId: string | null;
  folders: readonly FolderRecord[];
  navigate: (to: string) => void;
  openFolder: (id: string | null) => void;
  openPicker: () => void;
  openBook: () => void;
  /** Shows the action's dialog for the target. */
  openDialog: (actionId: string, target: ActionTarget) => void;
  /**
   * `report` calls this only after the work succeeded; the dialogs also get it as their `onClose`.
   */
  closeDialog: () => void;
  /** The chosen items of the selection that the user may manage. */
  chosen: () => Chosen;
  endSelection: () => void;
  /**
   * For this and the three operations below, `report` ignores the resolved value: only a rejection
   * counts as failure, so anything that resolves leads to a success toast.
   */
  createFolder: (parentId: string | null, name: string) => Promise<unknown>;
  renameItem: (item: LibraryItem, name: string) => Promise<unknown>;
  moveItem: (item: LibraryItem, destination: string | null) => Promise<unknown>;
  deleteItems: (chosen: Chosen) => Promise<unknown>;
  /**
   * Feeds `busy` of both delete dialogs.
   */
  deleting: boolean;
}

/**
 * One row of the table. `actionsFor` asks `visible` whether to offer the action, and `run` then
 * acts at once or calls `openDialog` with the row's `id`. In the second case `Dialog` does the
 * work, with the same target and the page's env.
 */
export interface LibraryAction {
  id: string;
  label: string;
  icon: ReactNode;
  /** The action row's main button, or a menu entry drawn in the danger colour. */
  tone?: 'primary' | 'danger';
  visible: (target: ActionTarget, perms: ActionPerms) => boolean;
  run: (target: ActionTarget, env: ActionEnv) => void;
  /** The sheet the action opens through `openDialog`, rendered as a component. */
  Dialog?: (props: { target: ActionTarget; env: ActionEnv }) => ReactNode;
}

/** The failure texts of each action; where the backend words a refusal, its message is shown. */
export const FAILURE_TEXTS = {
  createFolder: { fallback: 'Could not create the folder' },
  rename: { fallback: 'Could not rename' },
  move: { fallback: 'Could not move' },
  delete: { fallback: 'Could not delete' },
  book: { fallback: 'Could not create the book' },
  paste: { fallback: 'Could not paste the file' },
  copy: { fallback: 'Could not copy the file' },
} satisfies Record<string, ActionTexts>;

/**
 * `backendMessage: true` is what lets a refusal's own wording through, as described at
 * `FAILURE_TEXTS`.
 */
export function failureText(e: unknown, texts: ActionTexts): string {
  return textFor(e, texts, { backendMessage: true });
}

/** Runs an operation of a dialog: success toast and close, or the error toast with the dialog left open. */
async function report(
  env: ActionEnv,
  work: () => Promise<unknown>,
  success: string,
  texts: ActionTexts,
): Promise<void> {
  try {
    // A rejection here skips both the success toast and the close, so the user keeps the dialog
    // and can try again. The error is swallowed after its toast, so the promise from `report` also
    // resolves after a failed operation.
    await work();
    toast.success(success);
    env.closeDialog();
  } catch (err) {
    toast.error(failureText(err, texts));
  }
}

/**
 * Does nothing for a folder. Failures end in a toast here, so `run` can start it in the background
 * without handling errors.
 */
async function download(item: LibraryItem): Promise<void> {
  if (item.kind !== 'file') return;
  if (isNative) toast('Downloading…');
  try {
    await downloadStoredFile(item.row.storage_path, item.row.name);
  } catch (err) {
    // Anything thrown that is not an Error, or an Error with an empty message, gives the plain
    // sentence without a colon.
    const m = err instanceof Error ? err.message : '';
    toast.error(m ? `Could not download file: ${m}` : 'Could not download file.');
  }
}

/**
 * A type guard: after it, `t.item` is accessible. `visible` does not narrow the target that `run`
 * and `Dialog` receive, so they test again.
 */
const onItem = (t: ActionTarget): t is { on: 'item'; item: LibraryItem } => t.on === 'item';
const onFile = (t: ActionTarget) => onItem(t) && t.item.kind === 'file';
/**
 * False for the page and the selection, whatever the permissions. The owner may be null, which
 * `canManage` has to decide as well.
 */
const mayManage = (t: ActionTarget, p: ActionPerms) => onItem(t) && p.canManage(t.item.row.owner_id);
/**
 * The id passed here must equal the `id` of the row that uses it, because it is all `openDialog`
 * learns about which action was run.
 */
const openDialogOf = (id: string) => (t: ActionTarget, env: ActionEnv) => env.openDialog(id, t);

/**
 * Row order matters: `actionsFor` filters without sorting, so actions come out in the order they
 * are written here.
 */
export const LIBRARY_ACTIONS: readonly LibraryAction[] = [
  {
    id: 'upload',
    label: 'Upload',
    icon: <CloudUpload size={18} aria-hidden="true" />,
    tone: 'primary',
    visible: (t) => t.on === 'page',
    run: (_, env) => env.openPicker(),
  },
  {
    id: 'new-folder',
    label: 'Folder',
    icon: <FolderPlus size={18} aria-hidden="true" />,
    visible: (t) => t.on === 'page',
    run: openDialogOf('new-folder'),
    Dialog: ({ env }) => (
      <NameForm
        title="New folder"
        placeholder="Folder name"
        submitLabel="Create"
        onClose={env.closeDialog}
        onSubmit={async (name) => {
          // A blank name keeps the dialog open with no toast. Without this check, a `createFolder`
          // that resolves false for an empty name would still be announced as "Folder created".
          if (!name.trim()) return;
          await report(env, () => env.createFolder(env.folderId, name), 'Folder created', FAILURE_TEXTS.createFolder);
        }}
      />
    ),
  },
  {
    id: 'new-book',
    label: 'Book',
    icon: <BookPlus size={18} aria-hidden="true" />,
    visible: (t) => t.on === 'page',
    run: (_, env) => env.openBook(),
  },
  {
    id: 'open',
    label: 'Open',
    icon: <ExternalLink size={18} />,
    visible: onItem,
    // A file leads to its viewer route, while a folder is opened through the page's own
    // `openFolder`.
    run: (t, env) => {
      if (!onItem(t)) return;
      if (t.item.kind === 'file') env.navigate(`/app/view/${t.item.row.id}`);
      else env.openFolder(t.item.row.id);
    },
  },
  {
    id: 'download',
    label: 'Download',
    icon: <Download size={18} />,
    visible: onFile,
    run: (t) => {
      if (onItem(t)) inBackground(download(t.item));
    },
  },
  {
    id: 'copy',
    label: 'Copy',
    icon: <Copy size={18} />,
    visible: onFile,
    run: (t, env) => {
      if (!onItem(t) || t.item.kind !== 'file' || !env.ctx) return;
      // There is no dialog to close, so this bypasses `report` and shows the text `copyFile`
      // resolves with. The second handler keeps a failed copy from becoming an unhandled
      // rejection.
      copyFile(env.ctx.db, STORAGE_BUCKET, t.item.row, env.ctx.groupId).then(
        (text) => toast.success(text),
        (err: unknown) => toast.error(failureText(err, FAILURE_TEXTS.copy)),
      );
    },
  },
  {
    id: 'move',
    label: 'Move to…',
    icon: <ArrowRightLeft size={18} />,
    // A file passes whoever owns it; a folder is offered only to users who may manage it.
    visible: (t, p) => onFile(t) || mayManage(t, p),
    run: openDialogOf('move'),
    Dialog: ({ target: t, env }) =>
      onItem(t) ? (
        <MoveDialog
          target={t.item}
          folders={env.folders}
          onClose={env.closeDialog}
          onMove={(destination) => report(env, () => env.moveItem(t.item, destination), 'Moved', FAILURE_TEXTS.move)}
        />
      ) : null,
  },
  {
    id: 'rename',
    label: 'Rename',
    icon: <Pencil size={18} />,
    visible: mayManage,
    run: openDialogOf('rename'),
    Dialog: ({ target: t, env }) =>
      onItem(t) ? (
        <NameForm
          title={`Rename ${t.item.kind}`}
          placeholder="New name"
          initial={t.item.row.name}
          submitLabel="Rename"
          onClose={env.closeDialog}
          onSubmit={async (name) => {
            // Same guard as for a new folder: a blank name must not reach `report`, which would
            // toast "Renamed".
            if (!name.trim()) return;
            await report(env, () => env.renameItem(t.item, name), 'Renamed', FAILURE_TEXTS.rename);
          }}
        />
      ) : null,
  },
  {
    id: 'delete',
    label: 'Delete',
    icon: <Trash2 size={18} />,
    tone: 'danger',
    // An item needs manage rights. A selection needs only a count above zero, because `chosen`
    // later narrows it to the items the user may manage.
    visible: (t, p) => mayManage(t, p) || (t.on === 'selection' && t.count > 0),
    run: openDialogOf('delete'),
    // One dialog for two targets: a single item is deleted from the target itself, a selection
    // from what `chosen` returns on confirmation.
    Dialog: ({ target: t, env }) => {
      if (onItem(t)) {
        const { item } = t;
        return (
          <ConfirmDialog
            title={`Delete ${item.kind}?`}
            message={
              item.kind === 'file'
                ? `“${item.row.name}” will be permanently deleted.`
                : `“${item.row.name}” and everything inside it will be permanently deleted.`
            }
            busy={env.deleting}
            onConfirm={() =>
              inBackground(
                report(
                  env,
                  () =>
                    env.deleteItems(
                      item.kind === 'file' ? { folders: [], files: [item.row] } : { folders: [item.row], files: [] },
                    ),
                  'Deleted',
                  FAILURE_TEXTS.delete,
                ),
              )
            }
            onClose={env.closeDialog}
          />
        );
      }
      if (t.on !== 'selection') return null;
      const n = t.count;
      return (
        <ConfirmDialog
          title={`Delete ${n} item${plural(n)}?`}
          message={`The ${n} selected item${plural(n)} will be permanently deleted. Folders are deleted together with everything inside them.`}
          busy={env.deleting}
          onConfirm={() => {
            // Only this folder's items that the user may manage; a search may hide some of them.
            const chosen = env.chosen();
            // Counted before the deletion starts and by chosen entries only: one folder holding
            // ten files plus two separate files gives "Deleted 3 items".
            const count = chosen.folders.length + chosen.files.length;
            inBackground(
              report(
                env,
                async () => {
                  // The selection ends only once the deletion has resolved. If it rejects, the
                  // next line is skipped and the selection stays for another attempt.
                  await env.deleteItems(chosen);
                  env.endSelection();
                },
                `Deleted ${count} item${plural(count)}`,
                FAILURE_TEXTS.delete,
              ),
            );
          }}
          onClose={env.closeDialog}
        />
      );
    },
  },
];

/**
 * For the page this yields upload, new-folder and new-book; for a selection of two, only delete. A
 * file the user may not manage still gets open, download, copy and move.
 */
export const actionsFor = (actions: readonly LibraryAction[], target: ActionTarget, perms: ActionPerms) =>
  actions.filter((a) => a.visible(target, perms));
