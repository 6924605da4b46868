// Walks over the space's folder list. The list is meant to be a tree, but two members moving folders
// at the same time can make a cycle; every walk here stops at the first folder it has seen before.
import type { FolderRecord } from './types';

type Folder = Pick<FolderRecord, 'id' | 'name' | 'parent_id'>;

/** The given folders and every folder below them, each once, parents before children. */
export function collectDescendants(folders: readonly Folder[], rootIds: readonly string[]): string[] {
  const children = new Map<string, string[]>();
  for (const f of folders) {
    if (f.parent_id === null) continue;
    const list = children.get(f.parent_id);
    if (list) list.push(f.id);
    else children.set(f.parent_id, [f.id]);
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of rootIds) {
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  for (let i = 0; i < out.length; i++) {
    for (const child of children.get(out[i]) ?? []) {
      if (!seen.has(child)) {
        seen.add(child);
        out.push(child);
      }
    }
  }
  return out;
}

/** The chain from the top-level ancestor down to the folder; empty when the id names no folder. */
export function folderChain<F extends Folder>(byId: ReadonlyMap<string, F>, folderId: string | null): F[] {
  const chain: F[] = [];
  const seen = new Set<string>();
  let id = folderId;
  while (id !== null && !seen.has(id)) {
    const folder = byId.get(id);
    if (!folder) break;
    seen.add(id);
    chain.unshift(folder);
    id = folder.parent_id;
  }
  return chain;
}

export function indexFolders<F extends Folder>(folders: readonly F[]): Map<string, F> {
  return new Map(folders.map((f) => [f.id, f]));
}

/** "Physics / Week 1 / Slides". */
export function folderLabel(byId: ReadonlyMap<string, Folder>, folder: Folder): string {
  return folderChain(byId, folder.id)
    .map((f) => f.name)
    .join(' / ');
}

export interface Destination {
  id: string | null;
  label: string;
}

export const TOP_LEVEL = 'Top level';

/**
 * Where an item may move: "Top level", then every folder by its path label in the locale's order.
 * A folder can go neither into itself nor below itself; a file may go anywhere, its own folder included.
 */
export function moveDestinations(
  folders: readonly Folder[],
  target: { kind: 'file' } | { kind: 'folder'; id: string },
  compare: (a: string, b: string) => number = new Intl.Collator().compare,
): Destination[] {
  const excluded = new Set<string>();
  if (target.kind === 'folder') {
    excluded.add(target.id);
    let added = true;
    while (added) {
      added = false;
      for (const f of folders) {
        if (!excluded.has(f.id) && f.parent_id !== null && excluded.has(f.parent_id)) {
          excluded.add(f.id);
          added = true;
        }
      }
    }
  }
  const byId = indexFolders(folders);
  const rest = folders
    .filter((f) => !excluded.has(f.id))
    .map((f) => ({ id: f.id, label: folderLabel(byId, f) }))
    .sort((a, b) => compare(a.label, b.label));
  return [{ id: null, label: TOP_LEVEL }, ...rest];
}

/** Lists of ids and paths go to the backend 100 at a time. */
export function inBatches<T>(items: readonly T[], size = 100): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
