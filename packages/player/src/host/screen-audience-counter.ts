import type { CameraFromScreen, CameraState, CameraToScreen } from '@plovan/content';
import type { Timers } from '../util/timers.js';
import type { AudienceCounter } from './audience-counter.js';
import { AudienceReading } from './host-values.js';

/** A look the page has not answered by then counts as failed; the tick after it asks again. */
export const LOOK_TIMEOUT_MS = 3_000;

/** What the phone is told when the camera cannot count; the page's state says why. */
export const CAMERA_PROBLEMS: Readonly<Record<Exclude<CameraState, 'ready'>, string>> = {
  'no-camera': '攝影機打不開',
  busy: '攝影機正被其他程式使用',
  'no-detector': '人臉偵測無法啟動',
};
export const CAMERA_NO_ANSWER = '攝影機計數沒有回應';
export const CAMERA_NOT_CHECKED = '攝影機還在檢查中';

export interface ScreenAudienceCounterDeps {
  /** To the screen page, which holds the camera and the face detector. */
  readonly send: (message: CameraToScreen) => void;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Whether the camera works changed: the machine's capabilities are to be read again. */
  readonly worksChanged: () => void;
  readonly lookTimeoutMs?: number;
}

interface PendingLook {
  readonly resolve: (faces: number | undefined) => void;
}

/**
 * Counts the faces the screen page's camera sees, one look per counting tick. The page finds
 * out whether the camera opens and the detector runs; until it says "ready" the camera does not
 * count as working. Viewers who arrived are the rise in faces since the previous look: somebody
 * who stays in view is counted once.
 */
export class ScreenAudienceCounter implements AudienceCounter {
  readonly #d: ScreenAudienceCounterDeps;
  #device: string | undefined;
  #state: CameraState | undefined;
  #counting = false;
  #lastFaces = 0;
  #nextId = 1;
  readonly #looks = new Map<number, PendingLook>();
  #destroyed = false;

  constructor(deps: ScreenAudienceCounterDeps) {
    this.#d = deps;
  }

  /** A camera is there and the page's detector counts with it. */
  get works(): boolean {
    return this.#device !== undefined && this.#state === 'ready';
  }

  /** What the page last said of the camera; undefined before it has. */
  get state(): CameraState | undefined {
    return this.#state;
  }

  /** The camera the host found (none: no camera); the page checks a new one at once. */
  useCamera(device: string | undefined): void {
    if (device === this.#device) return;
    const worked = this.works;
    this.#device = device;
    this.#state = undefined;
    this.#tell();
    if (this.works !== worked) this.#d.worksChanged();
  }

  /** The page (re)loaded: it knows nothing of the camera yet. */
  screenConnected(): void {
    this.#tell();
  }

  fromScreen(message: CameraFromScreen): void {
    if (message.type === 'camera-count') {
      const look = this.#looks.get(message.id);
      this.#looks.delete(message.id);
      look?.resolve(message.faces);
      return;
    }
    // A late answer about a camera given up since says nothing of this one.
    if (message.device !== this.#device) return;
    const worked = this.works;
    this.#state = message.state;
    if (this.works !== worked) this.#d.worksChanged();
  }

  async start(): Promise<void> {
    this.#counting = true;
    this.#lastFaces = 0;
    this.#tell();
  }

  async stop(): Promise<void> {
    this.#counting = false;
    this.#tell();
  }

  async take(): Promise<AudienceReading> {
    if (!this.#counting || this.#device === undefined) return new AudienceReading(false, 0, 0, undefined);
    const state = this.#state;
    if (state === undefined) return new AudienceReading(false, 0, 0, CAMERA_NOT_CHECKED);
    if (state !== 'ready') return new AudienceReading(false, 0, 0, CAMERA_PROBLEMS[state]);
    const faces = await this.#look();
    if (faces === undefined) return new AudienceReading(true, this.#lastFaces, 0, CAMERA_NO_ANSWER);
    const arrived = Math.max(0, faces - this.#lastFaces);
    this.#lastFaces = faces;
    return new AudienceReading(true, faces, arrived, undefined);
  }

  destroy(): void {
    this.#destroyed = true;
    for (const look of this.#looks.values()) look.resolve(undefined);
    this.#looks.clear();
  }

  #look(): Promise<number | undefined> {
    if (this.#destroyed) return Promise.resolve(undefined);
    const id = this.#nextId++;
    return new Promise((resolve) => {
      const timer = this.#d.timers.setTimeout(() => {
        this.#looks.delete(id);
        resolve(undefined);
      }, this.#d.lookTimeoutMs ?? LOOK_TIMEOUT_MS);
      this.#looks.set(id, {
        resolve: (faces) => {
          this.#d.timers.clearTimeout(timer);
          resolve(faces);
        },
      });
      this.#d.send({ type: 'camera-look', id });
    });
  }

  #tell(): void {
    if (!this.#destroyed) this.#d.send({ type: 'camera', device: this.#device, counting: this.#counting });
  }
}
