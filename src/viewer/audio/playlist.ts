// The playlist's order, titles, times and the choice of the next song, free of any screen.

/** What the player reads of a stored file. */
export interface Track {
  id: string;
  name: string;
  size_bytes: number;
  storage_path: string;
}

export type RepeatMode = 'off' | 'all' | 'one';

export const REPEAT_MODES: readonly RepeatMode[] = ['off', 'all', 'one'];

export function nextRepeatMode(mode: RepeatMode): RepeatMode {
  return REPEAT_MODES[(REPEAT_MODES.indexOf(mode) + 1) % REPEAT_MODES.length];
}

/** The list to play: the query's result, with the opened file in front when the result lacks it. */
export function playlistWith<T extends Track>(opened: T, result: readonly T[] | undefined): readonly T[] {
  if (!result) return [opened];
  return result.some((t) => t.id === opened.id) ? result : [opened, ...result];
}

/** The name without its last extension: "a.b.mp3" → "a.b", "x." stays whole, ".mp3" → "". */
export function trackTitle(name: string): string {
  return name.replace(/\.[^.]+$/, '');
}

export function formatTrackTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '0:00';
  const whole = Math.floor(seconds);
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

export interface NextTrackInput {
  ids: readonly string[];
  currentId: string;
  shuffle: boolean;
  repeat: RepeatMode;
  /** True at the end of a song; false for the "Next song" button. */
  automatic: boolean;
  /** A number in [0, 1); Math.random by default. */
  random?: () => number;
}

export function nextTrackId({
  ids,
  currentId,
  shuffle,
  repeat,
  automatic,
  random = Math.random,
}: NextTrackInput): string | null {
  if (ids.length === 0) return null;
  if (automatic && repeat === 'one') return currentId;
  if (shuffle && ids.length > 1) {
    // Drawn again until it differs; with a current id outside the list any draw will do.
    for (;;) {
      const pick = ids[Math.min(ids.length - 1, Math.floor(random() * ids.length))];
      if (pick !== currentId) return pick;
    }
  }
  const at = ids.indexOf(currentId);
  const next = (at < 0 ? 0 : at) + 1;
  if (next < ids.length) return ids[next];
  return repeat === 'all' || !automatic ? ids[0] : null;
}

/** Whether "previous" restarts the song instead of leaving it. */
export const RESTART_AFTER_SECONDS = 3;

export type PreviousStep =
  { kind: 'restart' } | { kind: 'back'; id: string } | { kind: 'select'; id: string } | { kind: 'none' };

export interface PreviousInput {
  ids: readonly string[];
  currentId: string;
  position: number;
  shuffle: boolean;
  history: readonly string[];
}

/** "back" pops the newest history entry; "select" goes to the song before in the list. */
export function previousStep({ ids, currentId, position, shuffle, history }: PreviousInput): PreviousStep {
  if (position > RESTART_AFTER_SECONDS) return { kind: 'restart' };
  if (shuffle && history.length > 0) return { kind: 'back', id: history[history.length - 1] };
  if (ids.length === 0) return { kind: 'none' };
  const at = Math.max(0, ids.indexOf(currentId));
  return { kind: 'select', id: ids[(at - 1 + ids.length) % ids.length] };
}

/** The song after the current one in list order, fetched ahead whatever shuffle will pick. */
export function followingInList(ids: readonly string[], index: number): string | null {
  if (ids.length < 2) return null;
  return ids[(index + 1) % ids.length];
}

export function queueHeading(count: number): string {
  return ` Up next · ${count} ${count === 1 ? 'song' : 'songs'}`;
}

export function songDetail(index: number, count: number, size: string): string {
  return count > 1 ? `Song ${index + 1} of ${count} · ${size}` : size;
}
