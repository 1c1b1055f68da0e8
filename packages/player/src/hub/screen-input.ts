import type { FromScreen } from '@plovan/content';
import type { ResumeStore } from '../stores/resume-store.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { pressButton, type ButtonTarget } from './button-press.js';
import { handleRemoteKey } from './remote-keys.js';

/** What the screen page's input reads and changes on the player. */
export interface ScreenInputHub extends ButtonTarget {
  /** False once the player is disposed: input then changes nothing. */
  readonly shown: boolean;
  readonly resume: ResumeStore | undefined;
  readonly audibleZones: Set<number>;
  musicDucked: boolean;
  /** The display's size as the screen page reports it. */
  screenSize: { width: number; height: number } | undefined;
  publishNow(): void;
}

/**
 * The screen page's input: remote keys, touches, button taps with the idle time that ends their
 * effect, and which zones play sound. Owns the idle timer; `destroy` clears it.
 */
export class ScreenInput {
  readonly #hub: ScreenInputHub;
  readonly #timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  #idleTimer: TimerHandle | undefined;

  constructor(hub: ScreenInputHub, timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>) {
    this.#hub = hub;
    this.#timers = timers;
  }

  /** A message from the screen page. */
  fromScreen(message: FromScreen): void {
    const hub = this.#hub;
    if (!hub.shown) return;
    switch (message.type) {
      case 'key':
        handleRemoteKey(hub, message.key, message.phase);
        break;
      case 'hello':
        hub.publishNow();
        break;
      case 'touch':
        if (this.#idleTimer !== undefined) this.armIdle();
        break;
      case 'display':
        hub.screenSize = { width: message.width, height: message.height };
        break;
      case 'press':
        pressButton(hub, message.config);
        break;
      case 'touch-url-close':
        this.endTouch();
        break;
      case 'zone-audible':
        this.onZoneAudible(message.zoneId, message.audible);
        break;
      case 'resume':
        hub.resume?.remember(message.key, message.mediaId, message.positionMs);
        break;
      case 'long-press':
        // The settings page opens on a long press once it exists.
        break;
    }
  }

  armIdle(): void {
    this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = this.#timers.setTimeout(() => this.endTouch(), this.#hub.idleSeconds * 1000);
  }

  /** A button's effect ends: back to the rotation. */
  endTouch(): void {
    this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    const hub = this.#hub;
    if (!hub.shown) return;
    hub.zoneItemOverrides.clear();
    hub.touchUrl = undefined;
    hub.rebuild();
    hub.rotation.unpin();
  }

  /** Background music ducks while any zone plays sound. */
  onZoneAudible(zoneId: number, audible: boolean): void {
    const hub = this.#hub;
    if (audible) hub.audibleZones.add(zoneId);
    else hub.audibleZones.delete(zoneId);
    const ducked = hub.audibleZones.size > 0;
    if (ducked === hub.musicDucked) return;
    hub.musicDucked = ducked;
    hub.rebuild();
  }

  destroy(): void {
    this.#timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
