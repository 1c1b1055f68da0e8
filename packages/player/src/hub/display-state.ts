import type { DisplayRotation } from '@plovan/content';
import type { HostChannel } from '../host/index.js';
import type { ScreenPower } from '../schedules/screen-power.js';

type DisplayPower = Pick<ScreenPower, 'setDisplayOn' | 'wake' | 'holdAwake'>;

/** Whether the display is on, and how it is turned; the display-power side is its only writer. */
export class DisplayState {
  readonly #power: DisplayPower;
  readonly #host: Pick<HostChannel, 'getDisplayRotation'>;
  readonly #changed: () => void;
  #on = true;
  /** Off was asked for, but nothing on this machine could darken the panel. */
  #offFailed = false;
  #rotation: DisplayRotation = 0;

  constructor(power: DisplayPower, host: Pick<HostChannel, 'getDisplayRotation'>, changed: () => void) {
    this.#power = power;
    this.#host = host;
    this.#changed = changed;
  }

  get displayOn(): boolean {
    return this.#on;
  }

  /** The display is meant to be off, the page is black, yet the panel is still lit. */
  get offFailed(): boolean {
    return !this.#on && this.#offFailed;
  }

  get rotationDegrees(): DisplayRotation {
    return this.#rotation;
  }

  /** The rotation the host keeps for the display. */
  async loadRotation(): Promise<void> {
    this.#rotation = await this.#host.getDisplayRotation();
    this.#changed();
  }

  /** A rotation the host already keeps (chosen on the settings page). */
  setRotation(degrees: DisplayRotation): void {
    if (degrees === this.#rotation) return;
    this.#rotation = degrees;
    this.#changed();
  }

  /** Records the display power without telling the host. */
  setOn(on: boolean): void {
    if (on === this.#on) return;
    this.#on = on;
    this.#changed();
  }

  /**
   * Records the wanted power first (the screen goes black or comes back at once), then tells the
   * host: on is the system brightness, awake, and kept awake; off is dark and may sleep.
   */
  async switchTo(on: boolean): Promise<void> {
    this.setOn(on);
    const done = await this.#power.setDisplayOn(on);
    const offFailed = !on && !done;
    if (offFailed !== this.#offFailed && on === this.#on) {
      this.#offFailed = offFailed;
      this.#changed();
    }
    if (on) {
      await this.#power.wake();
      await this.#power.holdAwake(true);
    } else {
      await this.#power.holdAwake(false);
    }
  }

  /** Switches a dark display on; a lit one is left alone. */
  wake(): void {
    if (!this.#on) void this.switchTo(true);
  }
}
