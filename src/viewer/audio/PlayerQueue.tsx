// The songs of the playlist, to pick from; the current one shows whether it is playing.
import { memo, useEffect, useRef } from 'react';
import { ListMusic, Play } from 'lucide-react';
import { Spinner } from '../../app/Spinner';
// The kinds alone: the library's entry would bring its page along.
// eslint-disable-next-line import-x/no-restricted-paths
import { formatSize } from '../../library/fileKinds';
import type { FileRecord } from '../fileRecord';
import { queueHeading, trackTitle } from './playlist';

export interface PlayerQueueProps {
  playlist: readonly FileRecord[];
  index: number;
  playing: boolean;
  loading: boolean;
  onPick: (id: string) => void;
}

// Kept apart from the position, which changes several times a second: a long queue renders only on its own changes.
export const PlayerQueue = memo(function PlayerQueue({ playlist, index, playing, loading, onPick }: PlayerQueueProps) {
  const currentRow = useRef<HTMLButtonElement>(null);
  const currentId = playlist[index]?.id;

  useEffect(() => {
    currentRow.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [currentId, playlist.length]);

  return (
    <section className="player-queue" aria-label="Queue">
      <h2 className="player-queue__head">
        <ListMusic size={16} aria-hidden="true" />
        {queueHeading(playlist.length)}
      </h2>
      {loading && (
        <div className="player-queue__loading">
          <Spinner size={22} />
        </div>
      )}
      <ol className="player-queue__list">
        {playlist.map((song, i) => {
          const isCurrent = i === index;
          return (
            <li key={song.id}>
              <button
                type="button"
                ref={isCurrent ? currentRow : undefined}
                className={isCurrent ? 'player-row player-row--current' : 'player-row'}
                aria-current={isCurrent ? 'true' : undefined}
                onClick={() => onPick(song.id)}
              >
                <span className="player-row__lead" aria-hidden="true">
                  {!isCurrent ? (
                    i + 1
                  ) : playing ? (
                    <span className="player-eq">
                      <i />
                      <i />
                      <i />
                    </span>
                  ) : (
                    <Play size={14} />
                  )}
                </span>
                <span className="player-row__title">{trackTitle(song.name)}</span>
                <span className="player-row__size">{formatSize(song.size_bytes)}</span>
              </button>
            </li>
          );
        })}
      </ol>
    </section>
  );
});
