import type { HostChannel, VolumeDirection, VolumeState } from '../host/index.js';

export type ScreenPowerHost = Pick<
  HostChannel,
  'setScreenBrightness' | 'wakeScreen' | 'keepDisplayAwake' | 'setVolume' | 'adjustVolume' | 'volumeInfo'
>;

/** The display, backlight and volume as the schedules drive them; no call ever rejects. */
export class ScreenPower {
  readonly #host: ScreenPowerHost;

  constructor(host: ScreenPowerHost) {
    this.#host = host;
  }

  /** Off darkens the display; on hands the brightness back to the system. */
  setDisplayOn(on: boolean): Promise<boolean> {
    return this.#host.setScreenBrightness(on ? null : 0);
  }

  wake(): Promise<boolean> {
    return this.#host.wakeScreen();
  }

  /** The wake lock: screensaver and display power saving held off while on. */
  holdAwake(on: boolean): Promise<boolean> {
    return this.#host.keepDisplayAwake(on);
  }

  /** A share 0.05–1, or absent for the system brightness. */
  setBrightness(value: number | undefined): Promise<boolean> {
    return this.#host.setScreenBrightness(value ?? null);
  }

  setVolumePercent(percent: number): Promise<VolumeState> {
    return this.#host.setVolume(percent);
  }

  adjustVolume(dir: VolumeDirection): Promise<VolumeState> {
    return this.#host.adjustVolume(dir);
  }

  volumeInfo(): Promise<VolumeState> {
    return this.#host.volumeInfo();
  }
}
