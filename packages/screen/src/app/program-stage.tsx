import { Component } from 'preact';
import type { FromScreen, LocalProgram, UpcomingProgram, WallSlot } from '@plovan/content';
import type { StartTimeout } from '../channel/screen-link.js';
import { PlayerContext, type PlayerServices } from '../player-context.js';
import { ProgramArea } from './program-area.js';
import { ProgramSwitch } from './program-switch.js';
import type { Size } from '../ui/element-size.js';

export interface ProgramStageProps {
  /** The program the scene puts on screen. */
  readonly program: LocalProgram;
  readonly next: UpcomingProgram | undefined;
  readonly size: Size;
  readonly wall: WallSlot | undefined;
  readonly synced: boolean;
  readonly paused: boolean;
  /** Some zone plays sound: the program's music turns down. */
  readonly musicDucked: boolean;
  readonly holdIndexes: ReadonlyMap<number, number>;
  readonly touchUrl: string | undefined;
  readonly send: (message: FromScreen) => void;
  readonly timeout?: StartTimeout | undefined;
}

const browserTimeout: StartTimeout = (ms, fire) => {
  const handle = window.setTimeout(fire, Math.max(0, ms));
  return () => window.clearTimeout(handle);
};

const NO_HOLDS: ReadonlyMap<number, number> = new Map();

/**
 * The program on screen, and the one after it made ready unseen: announced programs ahead of
 * their slot, any other as soon as the scene names it. The old program stays until the new one
 * can show complete, so a program change is a clean cut, never a black frame.
 */
export class ProgramStage extends Component<ProgramStageProps> {
  static override contextType = PlayerContext;
  readonly #switch = new ProgramSwitch();
  #cancelWake: (() => void) | undefined;

  #nowMs(): number {
    const services: PlayerServices | undefined = this.context;
    return services?.clock.nowMs() ?? Date.now();
  }

  override componentDidMount(): void {
    this.#arm();
  }

  override componentDidUpdate(): void {
    this.#arm();
  }

  override componentWillUnmount(): void {
    this.#cancelWake?.();
    this.#cancelWake = undefined;
  }

  /** Wakes when time alone changes what is drawn: the upcoming program is due, or overdue. */
  #arm(): void {
    this.#cancelWake?.();
    this.#cancelWake = undefined;
    const now = this.#nowMs();
    const at = this.#switch.wakeAt(now);
    if (at === undefined) return;
    this.#cancelWake = (this.props.timeout ?? browserTimeout)(at - now, () => {
      this.#cancelWake = undefined;
      this.#switch.tick(this.#nowMs());
      this.forceUpdate();
    });
  }

  #ready(programId: number): void {
    if (this.#switch.ready(programId, this.#nowMs())) this.forceUpdate();
  }

  override render() {
    const { program, next, size, wall, synced, paused, send } = this.props;
    const now = this.#nowMs();
    this.#switch.scene(program, next, now);
    return this.#switch.areas(now).map(({ program: shown, startsAtMs, painted }) => {
      const id = shown.programId;
      const current = id === program.programId;
      return (
        <ProgramArea
          key={`program-${id}`}
          program={shown}
          size={size}
          wall={wall}
          synced={synced}
          paused={paused}
          musicDucked={this.props.musicDucked}
          holdIndexes={current ? this.props.holdIndexes : NO_HOLDS}
          touchUrl={current ? this.props.touchUrl : undefined}
          send={send}
          standby={
            startsAtMs === undefined ? undefined : { startsAtMs, painted, onReady: () => this.#ready(id) }
          }
        />
      );
    });
  }
}
