// Every song of the opened file's folder as a playlist: now playing, seek bar, controls and queue.
import { useEffect, useRef, type CSSProperties } from 'react';
import { Music, Pause, Play, Repeat, Repeat1, Shuffle, SkipBack, SkipForward } from 'lucide-react';
import { Spinner } from '../../app/Spinner';
// The kinds alone: the library's entry would bring its page along.
// eslint-disable-next-line import-x/no-restricted-paths
import { formatSize } from '../../library/fileKinds';
import type { FileRecord } from '../fileRecord';
import { formatTrackTime, RESTART_AFTER_SECONDS, songDetail, trackTitle } from './playlist';
import { PlayerQueue } from './PlayerQueue';
import { useMediaSession } from './useMediaSession';
import { usePlayerKeys } from './usePlayerKeys';
import { usePlaylistPlayer } from './usePlaylistPlayer';
import './player.css';

export interface PlaylistPlayerProps {
  /**
   * FileViewer keeps passing the opened file here while onTrack changes its header, so a change of
   * song does not hand the player another file.
   */
  file: FileRecord;
  /** Told the record of the song being played, for the viewer's header and download. */
  onTrack: (track: FileRecord) => void;
}

/**
 * State and commands come from usePlaylistPlayer; this component draws them and hands the audio
 * element's events back through player.media. The playlist and media session hooks share audioRef,
 * so both act on the same element. The ref is null during the first render and filled before
 * effects run.
 */
export function PlaylistPlayer({ file, onTrack }: PlaylistPlayerProps) {
  const audioRef = useRef<HTMLAudioElement>(null);
  const player = usePlaylistPlayer(file, audioRef);
  const { current, playlist, index, playing, duration, scrub, repeat, shuffle, error, source } = player;
  useMediaSession(player, audioRef);
  usePlayerKeys(player);

  // Runs after the first render too, so the parent gets a record before any change of song.
  // Records are compared by identity: a new object for the same song is reported again. FileViewer
  // passes a state setter, whose identity is stable, so its own renders do not trigger this.
  useEffect(() => {
    onTrack(current);
  }, [current, onTrack]);

  // A scrub value wins over the playing position, so time updates do not pull the thumb back
  // during a drag. The ?? matters: a scrub to 0 is a real value that || would drop.
  const shown = scrub ?? player.position;
  // The filled part of the bar in percent: 50 s of 200 s gives 25. A duration of 0 gives 0 instead
  // of dividing by it, and the cap holds at 100 if the position runs past the duration.
  const filled = duration > 0 ? Math.min(100, (shown / duration) * 100) : 0;
  // Next is disabled for a single song, but Previous is enabled once the position passes
  // RESTART_AFTER_SECONDS, where it restarts the song.
  const single = playlist.length <= 1;
  // Neither an address nor an error yet: the main button shows a spinner and is disabled. After an
  // error it can be pressed again, even without a source.
  const waiting = !source && !error;

  // The one audio element stays mounted across songs and only its src changes. The seek bar's max
  // is at least 0.01, so its range is not empty at duration 0. Moving the thumb only sets scrub;
  // releasing the pointer or key calls commitScrub.
  return (
    <div className="player" data-state={error ? 'error' : playing ? 'playing' : 'paused'}>
      <audio
        ref={audioRef}
        src={source ?? undefined}
        preload="auto"
        onPlay={player.media.onPlay}
        onPause={player.media.onPause}
        onTimeUpdate={player.media.onTimeUpdate}
        onDurationChange={player.media.onDurationChange}
        onLoadedMetadata={player.media.onDurationChange}
        onEnded={player.media.onEnded}
        onError={player.media.onError}
      />
      <section className="player-now" aria-label="Now playing">
        <div className={playing ? 'player-art player-art--spinning' : 'player-art'} aria-hidden="true">
          <span className="player-art__label">
            <Music size={36} />
          </span>
        </div>
        <h2 className="player-title">{trackTitle(current.name)}</h2>
        <p className="player-detail">{songDetail(index, playlist.length, formatSize(current.size_bytes))}</p>
        {error && (
          <p className="player-error" role="alert">
            {error}
          </p>
        )}
      </section>

      <div className="player-seek">
        <span className="player-time">{formatTrackTime(shown)}</span>
        <input
          type="range"
          className="player-seek__bar"
          aria-label="Seek"
          min={0}
          max={Math.max(duration, 0.01)}
          step={0.1}
          value={Math.min(shown, duration)}
          style={{ '--player-fill': `${filled}%` } as CSSProperties}
          onChange={(e) => player.setScrub(Number(e.currentTarget.value))}
          onPointerUp={player.commitScrub}
          onKeyUp={player.commitScrub}
        />
        <span className="player-time">{formatTrackTime(duration)}</span>
      </div>

      <div className="player-controls">
        <button
          type="button"
          className={shuffle ? 'player-btn player-btn--on' : 'player-btn'}
          aria-label="Shuffle"
          title="Shuffle"
          aria-pressed={shuffle}
          onClick={player.toggleShuffle}
        >
          <Shuffle size={20} />
        </button>
        <button
          type="button"
          className="player-btn"
          aria-label="Previous song"
          title="Previous song"
          disabled={single && player.position <= RESTART_AFTER_SECONDS}
          onClick={player.previous}
        >
          <SkipBack size={22} />
        </button>
        <button
          type="button"
          className="player-btn player-btn--main"
          aria-label={playing ? 'Pause' : 'Play'}
          title={playing ? 'Pause' : 'Play'}
          disabled={waiting}
          onClick={player.togglePlay}
        >
          {waiting ? (
            <Spinner size={26} />
          ) : playing ? (
            <Pause size={28} />
          ) : (
            <Play size={28} className="player-play-icon" />
          )}
        </button>
        <button
          type="button"
          className="player-btn"
          aria-label="Next song"
          title="Next song"
          disabled={single}
          onClick={player.next}
        >
          <SkipForward size={22} />
        </button>
        <button
          type="button"
          className={repeat === 'off' ? 'player-btn' : 'player-btn player-btn--on'}
          aria-label={`Repeat ${repeat}`}
          title={`Repeat ${repeat}`}
          onClick={player.cycleRepeat}
        >
          {repeat === 'one' ? <Repeat1 size={20} /> : <Repeat size={20} />}
        </button>
      </div>

      <PlayerQueue
        playlist={playlist}
        index={index}
        playing={playing}
        loading={player.loadingList}
        onPick={player.selectTrack}
      />
    </div>
  );
}
