import type { DisplayRotation } from '@plovan/content';
import type { HostChannel } from '../host/index.js';

type DisplayHost = Pick<
  HostChannel,
  'setScreenBrightness' | 'wakeScreen' | 'keepDisplayAwake' | 'getDisplayRotation'
>;

/** Whether the display is on, and how it is turned; the display-power side is its only writer. */
export class DisplayState {
  readonly #host: DisplayHost;
  readonly #changed: () => void;
  #on = true;
  #rotation: DisplayRotation = 0;

  constructor(host: DisplayHost, changed: () => void) {
    this.#host = host;
    this.#changed = changed;
  }

  get displayOn(): boolean {
    return this.#on;
  }

  get rotationDegrees(): DisplayRotation {
    return this.#rotation;
  }

  /** The rotation the host keeps for the display. */
  async loadRotation(): Promise<void> {
    this.#rotation = await this.#host.getDisplayRotation();
    this.#changed();
  }

  /** Records the display power the schedule switched to. */
  setOn(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    this.#changed();
  }

  /** Switches a dark display on: full brightness, awake, kept awake. */
  wake(): void {
    if (this.#on) return;
    this.#on = true;
    this.#changed();
    const host = this.#host;
    void host
      .setScreenBrightness(null)
      .then(() => host.wakeScreen())
      .then(() => host.keepDisplayAwake(true));
  }
}
