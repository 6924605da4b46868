// Every query key of the app, in one place, so reads and invalidations can't drift apart.
// A space key is a group id, or "private" for the private library.

export type SpaceKey = string;
export const PRIVATE_SPACE: SpaceKey = 'private';

export const queryKeys = {
  /** All group lists, for invalidation after a group is created or deleted. */
  groupsAll: () => ['groups'] as const,
  groups: (userId: string) => ['groups', userId] as const,
  foldersOf: (spaceKey: SpaceKey) => ['folders', spaceKey] as const,
  folders: (spaceKey: SpaceKey, userId: string) => ['folders', spaceKey, userId] as const,
  filesOf: (spaceKey: SpaceKey) => ['files', spaceKey] as const,
  files: (spaceKey: SpaceKey, userId: string, folderId: string | null) =>
    ['files', spaceKey, userId, folderId ?? null] as const,
  group: (groupId: string, userId: string) => ['group', groupId, userId] as const,
  members: (groupId: string) => ['members', groupId] as const,
  adminUsers: () => ['admin-users'] as const,
  adminFiles: () => ['admin-files'] as const,
  file: (fileId: string) => ['file', fileId] as const,
  audioPlaylist: (ownerId: string, groupId: string | null, folderId: string | null) =>
    ['audio-playlist', ownerId, groupId ?? null, folderId ?? null] as const,
};
