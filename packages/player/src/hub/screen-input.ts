import type { FromScreen, KeyPhase, LocalProgram, WallSlot } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { ResumeStore } from '../stores/resume-store.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { DEFAULT_IDLE_SECONDS, pressButton, type ButtonTarget } from './button-press.js';
import { handleRemoteKey } from './remote-keys.js';

export interface ScreenInputDeps {
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly rotation: RotationController<LocalProgram>;
  readonly resume: ResumeStore;
  readonly wallSlot: () => WallSlot | undefined;
  /** Something the screen draws changed. */
  readonly changed: () => void;
  /** The screen page (re)connected: send it everything now. */
  readonly hello: () => void;
  /** The interrupt of that firing is over on screen. */
  readonly interruptEnded: (key: string) => void;
  readonly report: Report;
  /** The ways to the settings page: its keys (true when taken), corner taps and the long press. */
  readonly settings: {
    onKey(key: string, phase: KeyPhase): boolean;
    onTouch(x: number, y: number, width: number, height: number): void;
    onLongPress(): void;
  };
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The screen page's input and what it leaves behind: remote keys, touches, button taps with the
 * idle time that ends their effect, which zones play sound, and the display's size. The only
 * writer of that touch state; `destroy` clears the idle timer.
 */
export class ScreenInput implements ButtonTarget {
  readonly #d: ScreenInputDeps;
  readonly #holdIndexes = new Map<number, number>();
  readonly #audibleZones = new Set<number>();
  #idleTimer: TimerHandle | undefined;
  #idleSeconds = DEFAULT_IDLE_SECONDS;
  #touchUrl: string | undefined;
  #musicDucked = false;
  #screenSize: ScreenSize | undefined;
  #destroyed = false;

  constructor(deps: ScreenInputDeps) {
    this.#d = deps;
  }

  /** Zone index → the item a button holds there. */
  get holdIndexes(): ReadonlyMap<number, number> {
    return this.#holdIndexes;
  }
  get touchUrl(): string | undefined {
    return this.#touchUrl;
  }
  get musicDucked(): boolean {
    return this.#musicDucked;
  }
  /** The display's size as the screen page reports it. */
  get screenSize(): ScreenSize | undefined {
    return this.#screenSize;
  }
  get idleSeconds(): number {
    return this.#idleSeconds;
  }

  // What a button tap changes (ButtonTarget).
  get rotation(): RotationController<LocalProgram> {
    return this.#d.rotation;
  }
  get wallSlot(): WallSlot | undefined {
    return this.#d.wallSlot();
  }
  setIdleSeconds(seconds: number): void {
    this.#idleSeconds = seconds;
  }
  holdItem(zoneIndex: number, itemIndex: number): void {
    this.#holdIndexes.set(zoneIndex, itemIndex);
    this.#d.changed();
  }
  openUrl(url: string): void {
    this.#touchUrl = url;
    this.#d.changed();
  }
  clearTouch(): void {
    this.#holdIndexes.clear();
    this.#touchUrl = undefined;
    this.#d.changed();
  }

  /** A message from the screen page. */
  fromScreen(message: FromScreen): void {
    if (this.#destroyed) return;
    switch (message.type) {
      case 'key':
        if (!this.#d.settings.onKey(message.key, message.phase))
          handleRemoteKey(this.#d, message.key, message.phase);
        break;
      case 'hello':
        this.#d.hello();
        break;
      case 'touch':
        if (this.#idleTimer !== undefined) this.armIdle();
        this.#d.settings.onTouch(message.x, message.y, message.width, message.height);
        break;
      case 'display':
        this.#screenSize = { width: message.width, height: message.height };
        break;
      case 'press':
        pressButton(this, message.config);
        break;
      case 'touch-url-close':
        this.endTouch();
        break;
      case 'zone-audible':
        this.onZoneAudible(message.zoneId, message.audible);
        break;
      case 'resume':
        this.#d.resume.remember(message.key, message.mediaId, message.positionMs);
        break;
      case 'interrupt-ended':
        this.#d.interruptEnded(message.key);
        break;
      case 'diag':
        this.#d.report({ kind: 'screen_failed', detail: `screen page: ${message.detail}` });
        break;
      case 'long-press':
        this.#d.settings.onLongPress();
        break;
    }
  }

  armIdle(): void {
    const { timers } = this.#d;
    timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = timers.setTimeout(() => this.endTouch(), this.#idleSeconds * 1000);
  }

  /** A button's effect ends: back to the rotation. */
  endTouch(): void {
    this.#d.timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    if (this.#destroyed) return;
    this.clearTouch();
    this.#d.rotation.unpin();
  }

  /** Background music ducks while any zone plays sound. */
  onZoneAudible(zoneId: number, audible: boolean): void {
    if (audible) this.#audibleZones.add(zoneId);
    else this.#audibleZones.delete(zoneId);
    const ducked = this.#audibleZones.size > 0;
    if (ducked === this.#musicDucked) return;
    this.#musicDucked = ducked;
    this.#d.changed();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#d.timers.clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
