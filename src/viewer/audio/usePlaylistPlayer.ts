// The player's state and actions over one audio element: the song, its signed address, the modes
// and what happens at the end of a song or when one fails.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { useQuery } from '@tanstack/react-query';
import { audioPlaylistQuery } from '../api/audioPlaylist';
import type { FileRecord } from '../fileRecord';
import { followingInList, nextRepeatMode, nextTrackId, playlistWith, previousStep, type RepeatMode } from './playlist';
import { createSignedUrlCache } from './signedUrls';

export const OPEN_FAILED = 'Could not open this song.';
export const PLAY_FAILED = "This song can't be played.";
/** How long a failed song's message shows before playback moves on to the next song. */
export const SKIP_AFTER_FAILURE_MS = 1500;

export interface PlaylistPlayer {
  playlist: readonly FileRecord[];
  loadingList: boolean;
  index: number;
  current: FileRecord;
  source: string | null;
  error: string | null;
  playing: boolean;
  position: number;
  duration: number;
  scrub: number | null;
  shuffle: boolean;
  repeat: RepeatMode;
  selectTrack: (id: string, autoplay?: boolean) => void;
  next: () => void;
  previous: () => void;
  togglePlay: () => void;
  toggleShuffle: () => void;
  cycleRepeat: () => void;
  setScrub: (value: number) => void;
  commitScrub: () => void;
  seekTo: (seconds: number) => void;
  /** Handlers for the audio element's events. */
  media: {
    onPlay: () => void;
    onPause: () => void;
    onTimeUpdate: () => void;
    onDurationChange: () => void;
    onEnded: () => void;
    onError: () => void;
  };
}

/**
 * The promise from play() rejects when the browser refuses to start, for example without a user
 * gesture; the callback lets the caller correct its state.
 */
function startPlayback(audio: HTMLAudioElement | null, refused: () => void): void {
  if (!audio) return;
  audio.play().catch(refused);
}

/**
 * Selecting a song changes currentId; that loads its address into source, and a new source starts
 * playback when autoplay is on. The element's own events then report back through the media
 * handlers, which set playing, position and duration. Callbacks read the song from currentRef
 * rather than from a render, so they stay right when called late.
 */
export function usePlaylistPlayer(file: FileRecord, audioRef: RefObject<HTMLAudioElement | null>): PlaylistPlayer {
  // Passed as an initializer, so React calls it once and the same cache lasts for the life of the
  // player.
  const [urls] = useState(createSignedUrlCache);
  const query = useQuery(audioPlaylistQuery(file));
  const playlist = useMemo(() => playlistWith(file, query.data), [file, query.data]);
  const ids = useMemo(() => playlist.map((t) => t.id), [playlist]);

  const [currentId, setCurrentId] = useState(file.id);
  const [source, setSource] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [scrub, setScrubValue] = useState<number | null>(null);
  // The ref mirrors the state so that commitScrub reads the last dragged value even before a
  // render has followed.
  const scrubRef = useRef<number | null>(null);
  const [shuffle, setShuffle] = useState(false);
  const [repeat, setRepeat] = useState<RepeatMode>('off');
  // On from the start, so the opened file plays as soon as its address is there.
  const [autoplay, setAutoplay] = useState(true);
  // Ids of the songs left behind, newest last; selectTrack adds to it and a step back takes from
  // it.
  const history = useRef<string[]>([]);
  // Songs that failed to play since playback last succeeded: skipping stops when it comes round to one.
  const failed = useRef(new Set<string>());
  // The id of the song whose address was already renewed after a failure; loading a song clears
  // it, so each load allows one renewal.
  const refreshed = useRef<string | null>(null);
  // The song whose address the audio element holds: until the new song's arrives, the old one plays on
  // and its times are not the new song's.
  const sourceSong = useRef<string | null>(null);

  // An id that is not in the list counts as index 0, so there is a current song at any time.
  const found = ids.indexOf(currentId);
  const index = found < 0 ? 0 : found;
  const current = playlist[index] ?? file;
  const currentRef = useRef(current);
  // Layout effects run before ordinary effects of the same commit, so the loading effect below
  // already sees the new song.
  useLayoutEffect(() => {
    currentRef.current = current;
  });

  // Loading the song whenever it changes; the previous address plays on until the new one is there.
  // Keyed by id: the list's own record of the opened file arriving later is no change of song.
  useEffect(() => {
    // Guards against late answers: when the user goes from song a to song b before a's address
    // arrives, the cleanup marks a's request as cancelled and it cannot replace b's source. The
    // address itself stays in the cache.
    let cancelled = false;
    const song = currentRef.current;
    refreshed.current = null;
    void urls.signedUrlFor(song).then((url) => {
      if (cancelled) return;
      if (url) {
        sourceSong.current = song.id;
        setSource(url);
      } else setError(OPEN_FAILED);
    });
    return () => {
      cancelled = true;
    };
  }, [current.id, urls]);

  // Also runs when autoplay turns on with a source already there.
  useEffect(() => {
    if (source && autoplay) startPlayback(audioRef.current, () => setPlaying(false));
  }, [source, autoplay, audioRef]);

  // The next song in list order is fetched ahead, whatever shuffle then picks.
  useEffect(() => {
    // At the last song this wraps to the first: with three songs and index 2, (2 + 1) % 3 is 0. A
    // list of one song has nothing to fetch ahead.
    const ahead = followingInList(ids, index);
    const track = ahead === null ? undefined : playlist.find((t) => t.id === ahead);
    if (track) void urls.signedUrlFor(track);
  }, [ids, index, playlist, urls]);

  const restart = useCallback(
    (play: boolean) => {
      const audio = audioRef.current;
      if (!audio) return;
      audio.currentTime = 0;
      setPosition(0);
      if (play) startPlayback(audio, () => setPlaying(false));
    },
    [audioRef],
  );

  // Clears what belonged to the song being left, including a drag in progress, which would
  // otherwise be committed as a time in the new song. It leaves history and autoplay to its
  // callers, since going back and going forward treat them differently.
  const becomeCurrent = useCallback((id: string) => {
    setCurrentId(id);
    setError(null);
    setPosition(0);
    setDuration(0);
    scrubRef.current = null;
    setScrubValue(null);
  }, []);

  const selectTrack = useCallback(
    (id: string, play = true) => {
      setAutoplay(play);
      // The id does not change here, so no effect would load or start anything; the song is
      // rewound directly and no history entry is made.
      if (id === currentRef.current.id) {
        restart(play);
        return;
      }
      history.current.push(currentRef.current.id);
      becomeCurrent(id);
    },
    [restart, becomeCurrent],
  );

  const next = useCallback(() => {
    // With automatic false, repeat "one" does not hold the song and the last song leads to the
    // first even with repeat off.
    const id = nextTrackId({ ids, currentId: currentRef.current.id, shuffle, repeat, automatic: false });
    if (id !== null) selectTrack(id);
  }, [ids, shuffle, repeat, selectTrack]);

  const previous = useCallback(() => {
    const audio = audioRef.current;
    const step = previousStep({
      ids,
      currentId: currentRef.current.id,
      position: audio?.currentTime ?? 0,
      shuffle,
      history: history.current,
    });
    // Moves the time only: a paused song stays paused and a playing one plays on.
    if (step.kind === 'restart') restart(false);
    else if (step.kind === 'back') {
      // Does not go through selectTrack, which would push the song being left; the next "previous"
      // would then return to it and the two would alternate.
      history.current.pop();
      setAutoplay(true);
      becomeCurrent(step.id);
    } else if (step.kind === 'select') selectTrack(step.id);
  }, [ids, shuffle, restart, selectTrack, becomeCurrent, audioRef]);

  const togglePlay = useCallback(() => {
    const audio = audioRef.current;
    if (!audio) return;
    if (audio.paused) {
      // Playback is started directly as well, because autoplay may already be on and setting it
      // again would not run the effect.
      setAutoplay(true);
      startPlayback(audio, () => setPlaying(false));
    } else {
      audio.pause();
    }
  }, [audioRef]);

  const seekTo = useCallback(
    (seconds: number) => {
      const audio = audioRef.current;
      if (!audio || !Number.isFinite(seconds)) return;
      audio.currentTime = Math.max(0, seconds);
      // Read back from the element, which limits the time to what it can seek to.
      setPosition(audio.currentTime);
    },
    [audioRef],
  );

  const setScrub = useCallback((value: number) => {
    scrubRef.current = value;
    setScrubValue(value);
  }, []);
  const commitScrub = useCallback(() => {
    const value = scrubRef.current;
    // Cleared before seeking, so a second commit of the same drag finds null and does nothing.
    scrubRef.current = null;
    setScrubValue(null);
    if (value !== null) seekTo(value);
  }, [seekTo]);

  // A failed song shows its message; while playing on, the next song that has not failed yet follows.
  useEffect(() => {
    // With autoplay off the message simply stays and no song is skipped.
    if (!error || !autoplay) return;
    failed.current.add(current.id);
    const timer = window.setTimeout(() => {
      let id = current.id;
      // Walks on from the failed song in list order, ignoring shuffle. With songs a, b, c, where a
      // is current and b is marked as failed, the first pass moves past b and the second selects
      // c. If c is marked too, the third pass comes back to a and gives up. The count of passes
      // bounds the walk.
      for (let i = 0; i < ids.length; i++) {
        const candidate = nextTrackId({ ids, currentId: id, shuffle: false, repeat: 'all', automatic: false });
        if (candidate === null || candidate === current.id) return;
        if (!failed.current.has(candidate)) {
          selectTrack(candidate);
          return;
        }
        id = candidate;
      }
    }, SKIP_AFTER_FAILURE_MS);
    // Choosing another song clears the error, which cancels the pending skip.
    return () => window.clearTimeout(timer);
  }, [error, autoplay, current.id, ids, selectTrack]);

  const onError = useCallback(() => {
    const song = currentRef.current;
    const audio = audioRef.current;
    // An error without an address, or from the previous song's address while the new one is still
    // awaited, must not be charged to the current song.
    if (!audio?.getAttribute('src') || sourceSong.current !== song.id) return;
    if (refreshed.current === song.id) {
      setError(PLAY_FAILED);
      return;
    }
    // Signed addresses expire: the first failure asks once for a fresh one.
    refreshed.current = song.id;
    // The attribute holds the address as it was set, so refresh can compare it with the new one
    // and answer null if they are equal.
    const failedSource = audio.getAttribute('src');
    void urls.refresh(song, failedSource).then((url) => {
      // The user may have moved on during the request; its result then no longer concerns the
      // current song.
      if (currentRef.current.id !== song.id) return;
      if (url) setSource(url);
      else setError(PLAY_FAILED);
    });
  }, [urls, audioRef]);

  const media = useMemo(
    () => ({
      onPlay: () => {
        setPlaying(true);
        failed.current.clear();
      },
      onPause: () => setPlaying(false),
      onTimeUpdate: () => {
        // While the previous song plays on, its times are ignored and the position stays at the 0
        // set by becomeCurrent.
        if (sourceSong.current === currentRef.current.id) setPosition(audioRef.current?.currentTime ?? 0);
      },
      onDurationChange: () => {
        if (sourceSong.current !== currentRef.current.id) return;
        const d = audioRef.current?.duration ?? 0;
        // The element reports NaN before it knows the length and Infinity for an endless stream;
        // both become 0.
        setDuration(Number.isFinite(d) ? d : 0);
      },
      onEnded: () => {
        // Repeat "one" gives back the current id, which selectTrack turns into a restart. Null
        // comes at the end of the list with shuffle and repeat off.
        const id = nextTrackId({ ids, currentId: currentRef.current.id, shuffle, repeat, automatic: true });
        if (id !== null) selectTrack(id);
        else {
          setPlaying(false);
          setAutoplay(false);
        }
      },
      onError,
    }),
    [ids, shuffle, repeat, selectTrack, onError, audioRef],
  );

  return {
    playlist,
    loadingList: query.isPending,
    index,
    current,
    source,
    error,
    playing,
    position,
    duration,
    scrub,
    shuffle,
    repeat,
    selectTrack,
    next,
    previous,
    togglePlay,
    toggleShuffle: useCallback(() => setShuffle((s) => !s), []),
    cycleRepeat: useCallback(() => setRepeat(nextRepeatMode), []),
    setScrub,
    commitScrub,
    seekTo,
    media,
  };
}
