// The in-app file clipboard: one copied file row, kept in session storage so it survives
// page changes and reloads but not closing the tab.
import { STORED_KEYS } from '../../supabase/functions/_shared/constants';
import type { FileRecord } from './types';

export const CLIP_KEY = STORED_KEYS.fileClip;
export const CLIP_EVENT = STORED_KEYS.fileClipEvent;

export interface FileClip extends FileRecord {
  /** The group it was copied from, or null for the private space. */
  space: string | null;
}

function storage(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

function isClip(v: unknown): v is FileClip {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return typeof c.id === 'string' && typeof c.name === 'string' && typeof c.storage_path === 'string';
}

export function readFileClip(): FileClip | null {
  try {
    const text = storage()?.getItem(CLIP_KEY);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isClip(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function writeFileClip(clip: FileClip | null): void {
  try {
    const s = storage();
    if (clip) s?.setItem(CLIP_KEY, JSON.stringify(clip));
    else s?.removeItem(CLIP_KEY);
  } catch {
    // a full or blocked storage only loses the clip
  }
  window.dispatchEvent(new Event(CLIP_EVENT));
}

/**
 * The name of a copy that lands beside its source: " (copy)" before the last dot, unless that dot
 * starts the name (".env"), and at the end for a name without a dot. Cut to the rename limit.
 */
export function pastedName(name: string, samePlace: boolean): string {
  let out = name;
  if (samePlace) {
    const dot = name.lastIndexOf('.');
    out = dot > 0 ? `${name.slice(0, dot)} (copy)${name.slice(dot)}` : `${name} (copy)`;
  }
  return out.slice(0, 120);
}
