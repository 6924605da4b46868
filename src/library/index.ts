// The library's public entry for other subsystems (viewer, admin, groups).
export { fileKindOf, formatDate, formatSize, kindLabel, sanitizeFileName, type FileKind } from './fileKinds';
export { kindIcon } from './kindIcon';
export { downloadStoredFile } from './downloadStoredFile';
export { storagePathFor } from './storagePath';
export { uploadObject, type UploadTarget } from './uploadObject';
export { FILE_COLUMNS, messageOf, type FileRecord, type FolderRecord, type LibraryItem } from './types';
export { default as LibraryPage, type LibraryPageProps } from './LibraryPage';
export type { ActionEnv, ActionPerms, ActionTarget, LibraryAction } from './libraryActions';
export { prefetchPrivateLibrary } from './prefetch';
