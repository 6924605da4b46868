// The playlist player of stored audio, when the build has one; without it audio falls back to the plain row.
import type { ComponentType } from 'react';
import { PlaylistPlayer } from './audio/PlaylistPlayer';
import type { FileRecord } from './fileRecord';

export interface PlayerProps {
  file: FileRecord;
  /** Reports the record of the song being played. */
  onTrack: (track: FileRecord) => void;
}

export const PlayerSlot: ComponentType<PlayerProps> | null = PlaylistPlayer;
