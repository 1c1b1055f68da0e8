import {
  heldAt,
  itemAudible,
  shouldCycle,
  startPoint,
  type LocalZoneItem,
  type StartPoint,
} from '@plovan/content';
import type { PlayerServices } from '../player-context.js';
import type { DecoderBudget } from './decoder-budget.js';
import type { LayerContext } from './layer-factory.js';
import type { ZonePlayerProps } from './zone-player-props.js';
import type { ZoneTimers } from '../ui/zone-timers.js';

/**
 * A zone's parameters and services as they stand, and what the zone tells its owner and the
 * player: where it is (resume points) and whether it makes sound.
 */
export class ZoneContext {
  #props: ZonePlayerProps;
  #services: PlayerServices | undefined;
  readonly #host: HTMLElement;
  readonly #timers: ZoneTimers;
  readonly #decoders: DecoderBudget | undefined;
  #lastAudible: boolean | undefined;

  constructor(
    host: HTMLElement,
    timers: ZoneTimers,
    props: ZonePlayerProps,
    services?: PlayerServices,
    decoders?: DecoderBudget,
  ) {
    this.#host = host;
    this.#timers = timers;
    this.#decoders = decoders;
    this.#props = props;
    this.#services = services;
  }

  get props(): ZonePlayerProps {
    return this.#props;
  }

  get services(): PlayerServices | undefined {
    return this.#services;
  }

  /** Whether the screen has room for one more live video beside those playing now. */
  get decoderRoom(): boolean {
    return this.#decoders?.hasRoom ?? true;
  }

  /** Takes new parameters; answers the old ones. */
  update(props: ZonePlayerProps, services: PlayerServices | undefined): ZonePlayerProps {
    const prev = this.#props;
    this.#props = props;
    this.#services = services;
    return prev;
  }

  get layers(): LayerContext {
    return {
      host: this.#host,
      services: this.#services,
      timers: this.#timers,
      muted: (item) => this.muted(item),
      report: this.#services?.report ?? (() => undefined),
      decoders: this.#decoders,
    };
  }

  /** The shared clock. */
  nowMs(): number {
    return this.#services?.clock.nowMs() ?? Date.now();
  }

  /** Where the zone begins at nowMs: the held item, the clock's, the remembered one, or the first. */
  startAt(nowMs: number): StartPoint {
    const { items, holdIndex, synced, resumeKey } = this.#props;
    const resume = resumeKey === undefined ? undefined : this.#services?.resumePoint(resumeKey);
    return startPoint({ items, holdIndex, synced, nowMs, resume });
  }

  /** Whether the zone moves on from item to item. */
  cycles(props = this.#props): boolean {
    const held = heldAt(props.holdIndex, props.items.length) !== undefined;
    return shouldCycle(props.items.length, held, props.onCycle !== undefined);
  }

  muted(item: LocalZoneItem): boolean {
    return item.muted || this.#props.wallMuted;
  }

  remember(mediaId: number, positionMs: number): void {
    const key = this.#props.resumeKey;
    if (key !== undefined) this.#services?.remember(key, mediaId, Math.max(0, Math.floor(positionMs)));
  }

  /** Tells the owner when the zone starts or stops making sound with this item on. */
  reportAudible(item: LocalZoneItem | undefined): void {
    const audible = !this.#props.wallMuted && itemAudible(item);
    if (audible === this.#lastAudible) return;
    this.#lastAudible = audible;
    this.#props.onAudible?.(audible);
  }

  /** The zone goes: silent, if it last said otherwise. */
  silence(): void {
    if (this.#lastAudible === true) this.#props.onAudible?.(false);
    this.#lastAudible = false;
  }
}
