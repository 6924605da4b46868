// The console's rows as it lists them, made from the backend's answers, and what the search keeps.
import { fileKindOf, formatSize, kindLabel } from '../library';

export type Role = 'admin' | 'user';

export interface AdminUserRow {
  id: string;
  username: string;
  displayName: string | null;
  role: Role;
  lastSeenAt: string | null;
  online: boolean;
}

export interface AdminFileRow {
  id: string;
  name: string;
  mime_type: string | null;
  size_bytes: number;
  storage_path: string;
  created_at: string;
  is_book: boolean;
  group_id: string | null;
  owner: string;
}

export interface ProfileRow {
  id: string;
  username: string;
  display_name: string | null;
}
export interface RoleRow {
  user_id: string;
  role: string;
}
export interface PresenceRow {
  /** A function's columns may be null by their type; such a row names nobody. */
  id: string | null;
  last_seen_at: string | null;
  online: boolean | null;
}

type Owner = { username: string | null } | null;
/**
 * The backend's shape before toFileRow flattens it: the size can come as a number, numeric text or
 * null, and the joined owner as one object, a list or null.
 */
export interface FileAnswerRow extends Omit<AdminFileRow, 'owner' | 'size_bytes'> {
  size_bytes: number | string | null;
  profiles: Owner | Owner[];
}

const collator = new Intl.Collator();

export function toUserRows(profiles: ProfileRow[], roles: RoleRow[], presence: PresenceRow[]): AdminUserRow[] {
  // Only the exact text "admin" counts, and several role rows for one user collapse into a single
  // set entry.
  const admins = new Set(roles.filter((r) => r.role === 'admin').map((r) => r.user_id));
  // A presence row with a null id sits under the key null, which no profile's string id can match.
  // If an id comes twice, the later row wins.
  const seen = new Map(presence.map((p) => [p.id, p]));
  // Profiles decide which rows exist: a role or presence row without a profile drops out, and a
  // profile without either becomes an offline "user" with no last-seen time. The sort works in
  // place, but on the array that map has just made, so the caller's list keeps its order.
  return profiles
    .map((p) => {
      const s = seen.get(p.id);
      return {
        id: p.id,
        username: p.username,
        displayName: p.display_name || null,
        role: admins.has(p.id) ? ('admin' as const) : ('user' as const),
        lastSeenAt: s?.last_seen_at ?? null,
        online: s?.online === true,
      };
    })
    .sort((a, b) => collator.compare(a.username, b.username));
}

export function toFileRow(row: FileAnswerRow): AdminFileRow {
  // An empty list gives undefined here, which ends as the same dash as a null owner or an empty
  // username.
  const owner = Array.isArray(row.profiles) ? row.profiles[0] : row.profiles;
  // Numeric text such as "2048" becomes 2048 and null becomes 0. Text that is no number gives NaN,
  // which is replaced by 0 below, since a single NaN would turn the whole sum in storedBytes into
  // NaN.
  const size = Number(row.size_bytes);
  return {
    id: row.id,
    name: row.name,
    mime_type: row.mime_type,
    size_bytes: Number.isFinite(size) ? size : 0,
    storage_path: row.storage_path,
    created_at: row.created_at,
    is_book: row.is_book,
    group_id: row.group_id ?? null,
    owner: owner?.username || '—',
  };
}

export const searchText = (text: string) => text.trim().toLowerCase();

/**
 * The query must already have gone through searchText: the display name is lower-cased here but
 * the query is not, so a raw "Mira" could never match it. An empty query keeps every row.
 */
export function userMatches(user: AdminUserRow, query: string): boolean {
  return query === '' || user.username.includes(query) || (user.displayName ?? '').toLowerCase().includes(query);
}

export function fileMatches(file: AdminFileRow, query: string): boolean {
  return query === '' || file.name.toLowerCase().includes(query) || file.owner.toLowerCase().includes(query);
}

export function storedBytes(files: readonly AdminFileRow[]): number {
  let sum = 0;
  for (const f of files) sum += f.size_bytes;
  return sum;
}

/** The first letter of the name a row shows, for its avatar. */
export function initialOf(displayName: string | null, username: string): string {
  return [...(displayName || username)][0]?.toUpperCase() ?? '?';
}

/** "@student7 · group · PDF · 2.4 MB" */
export function fileDetails(file: AdminFileRow): string {
  const kind = file.is_book ? 'Book' : kindLabel(fileKindOf(file.mime_type, file.name));
  return `@${file.owner}${file.group_id ? ' · group' : ''} · ${kind} · ${formatSize(file.size_bytes)}`;
}
