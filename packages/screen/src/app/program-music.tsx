import { useContext, useEffect, useRef } from 'preact/hooks';
import { PlayerContext } from '../player-context.js';

/** Full volume, and the level the music drops to while a zone plays sound. */
export const MUSIC_VOLUME = 1;
export const MUSIC_DUCKED_VOLUME = 0.2;

type TrackState = 'starting' | 'ready' | 'failed' | 'disposed';

/**
 * One looping music file on an audio element. Volume and pause follow the latest wishes at
 * once; a file that will not open or play leaves the program silent and touches nothing else.
 */
export class MusicTrack {
  readonly #audio: HTMLAudioElement;
  #state: TrackState = 'starting';
  #ducked = false;
  #paused = false;

  constructor(audio: HTMLAudioElement) {
    this.#audio = audio;
  }

  get state(): TrackState {
    return this.#state;
  }

  /** Opens the file and starts it unless paused; changes made meanwhile are applied after. */
  start(url: string, ducked: boolean, paused: boolean): void {
    const audio = this.#audio;
    this.#ducked = ducked;
    this.#paused = paused;
    audio.loop = true;
    audio.volume = volumeOf(ducked);
    audio.addEventListener('error', this.#failed);
    audio.src = url;
    if (paused) this.#ready();
    else void this.#play().then(() => this.#ready());
  }

  setDucked(ducked: boolean): void {
    this.#ducked = ducked;
    if (this.#state === 'ready') this.#audio.volume = volumeOf(ducked);
  }

  setPaused(paused: boolean): void {
    if (paused === this.#paused) return;
    this.#paused = paused;
    if (this.#state !== 'ready') return;
    if (paused) this.#audio.pause();
    else void this.#play();
  }

  dispose(): void {
    if (this.#state === 'disposed') return;
    this.#state = 'disposed';
    const audio = this.#audio;
    audio.removeEventListener('error', this.#failed);
    audio.pause();
    // Lets the browser drop the decoder and the open request now, not when it collects the element.
    audio.removeAttribute('src');
    audio.load();
  }

  #ready(): void {
    if (this.#state !== 'starting') return;
    this.#state = 'ready';
    // Catches what changed while the file was opening.
    this.#audio.volume = volumeOf(this.#ducked);
    if (this.#paused) this.#audio.pause();
    else void this.#play();
  }

  async #play(): Promise<void> {
    try {
      await this.#audio.play();
    } catch (error) {
      // A pause while starting aborts the play; that is no failure of the file.
      if (!(error instanceof DOMException && error.name === 'AbortError')) this.#failed();
    }
  }

  // Music is a nicety: its failure leaves the program silent, and nothing is reported.
  readonly #failed = (): void => {
    if (this.#state === 'disposed') return;
    this.#state = 'failed';
    this.#audio.pause();
  };
}

function volumeOf(ducked: boolean): number {
  return ducked ? MUSIC_DUCKED_VOLUME : MUSIC_VOLUME;
}

export interface ProgramMusicProps {
  readonly programId: number;
  readonly path: string;
  /** Some zone plays sound. */
  readonly ducked: boolean;
  /** An interrupt covers the program. */
  readonly paused: boolean;
}

/**
 * The program's background music, under its zones. Keyed by program and file by its parent, so
 * a content update of the same program and file keeps it playing where it is.
 */
export function ProgramMusic({ programId, path, ducked, paused }: ProgramMusicProps) {
  const services = useContext(PlayerContext);
  const audio = useRef<HTMLAudioElement>(null);
  const track = useRef<MusicTrack | undefined>(undefined);
  const url = services?.musicUrl?.(programId, path);

  useEffect(() => {
    const element = audio.current;
    if (element === null || url === undefined) return undefined;
    const made = new MusicTrack(element);
    track.current = made;
    made.start(url, ducked, paused);
    return () => {
      made.dispose();
      track.current = undefined;
    };
    // The parent's key changes with the file; the url follows only the page's token.
  }, [url]);

  useEffect(() => track.current?.setDucked(ducked), [ducked]);
  useEffect(() => track.current?.setPaused(paused), [paused]);

  return (
    <audio
      ref={audio}
      hidden
      preload="auto"
      data-music={path}
      data-ducked={ducked ? 'true' : 'false'}
      data-paused={paused ? 'true' : 'false'}
    />
  );
}
