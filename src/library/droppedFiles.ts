// What a drop or a paste hands to the upload loop.

interface ItemLike {
  kind: string;
  getAsFile(): File | null;
  webkitGetAsEntry?: () => { isDirectory: boolean } | null;
}

interface TransferLike {
  items?: ArrayLike<ItemLike> | null;
  files?: ArrayLike<File> | null;
  types?: ArrayLike<string> | null;
}

export const FOLDER_DROP_TOAST = "Folders can't be dropped. Create a folder here, open it, and drop the files inside.";

export function carriesFiles(data: TransferLike | null | undefined): boolean {
  return !!data?.types && Array.from(data.types).includes('Files');
}

/** The dropped files; folders are skipped (and noted), since their insides never reach the page. */
export function droppedFiles(data: TransferLike): { files: File[]; sawFolder: boolean } {
  const files: File[] = [];
  let sawFolder = false;
  if (data.items && data.items.length > 0) {
    for (const item of Array.from(data.items)) {
      if (item.kind !== 'file') continue;
      if (item.webkitGetAsEntry?.()?.isDirectory) {
        sawFolder = true;
        continue;
      }
      const file = item.getAsFile();
      if (file) files.push(file);
    }
  } else if (data.files) {
    files.push(...Array.from(data.files));
  }
  return { files, sawFolder };
}

/** The files of a paste (screenshots, files copied in a file manager). */
export function pastedFiles(data: TransferLike): File[] {
  const files: File[] = [];
  for (const item of Array.from(data.items ?? [])) {
    if (item.kind !== 'file') continue;
    const file = item.getAsFile();
    if (file) files.push(file);
  }
  return files;
}

/** A paste aimed at a field belongs to the field. */
export function isEditableTarget(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== 'function') return false;
  const el = target as Element;
  if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') return true;
  return el.closest('[contenteditable="true"], [contenteditable=""]') !== null;
}
