import type { CameraFromScreen, CameraState, CameraToScreen } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import { openNamedCapture, stopCapture, type CaptureDevices } from '../capture/named-capture.js';
import { faceWorkerAnswerFrom, type FaceWorkerAnswer } from './face-worker-messages.js';

/** The detector sees frames this wide: enough for faces a few metres away, little to work on. */
export const LOOK_WIDTH = 320;
/** A worker that loads for longer than this is taken as failed. */
const LOAD_LIMIT_MS = 30_000;

// A camera asked for its least: a small picture at a few frames a second.
const CAMERA_VIDEO: MediaTrackConstraints = {
  width: { ideal: 640 },
  height: { ideal: 480 },
  frameRate: { ideal: 5, max: 15 },
};

/** The one frame at a time the counter takes from a camera track. */
export type GrabFrame = (track: MediaStreamTrack) => Promise<ImageBitmap>;

declare global {
  // Chromium has it; the DOM types do not list it yet.
  interface ImageCapture {
    grabFrame(): Promise<ImageBitmap>;
  }
}

/** Chromium's ImageCapture: a frame from the track without a video element to decode into. */
export const grabWithImageCapture: GrabFrame = (track) => {
  if (!('ImageCapture' in globalThis)) return Promise.reject(new Error('no ImageCapture in this browser'));
  return new ImageCapture(track).grabFrame();
};

export interface AudienceCameraDeps {
  readonly send: (message: CameraFromScreen) => void;
  readonly devices: CaptureDevices;
  /** Starts the face worker (the bundle's "face-worker.js"). */
  readonly startWorker: () => Worker;
  readonly grab?: GrabFrame;
  readonly report: ScreenReport;
}

/**
 * The audience camera on the screen page: checks that the camera the player names opens and
 * that the face detector runs on it, then counts the faces of one small frame at each look the
 * player asks for. The detector runs in a worker; the page only takes and shrinks the frame.
 * The camera and the worker stay only while counting.
 */
export class AudienceCamera {
  readonly #d: AudienceCameraDeps;
  readonly #grab: GrabFrame;
  #device: string | undefined;
  #counting = false;
  #stream: MediaStream | undefined;
  #opening: Promise<CameraState> | undefined;
  #worker: Worker | undefined;
  #detector: Promise<boolean> | undefined;
  #answers = new Map<number, (answer: FaceWorkerAnswer) => void>();
  #nextLook = 1;
  #loaded: ((ok: boolean) => void) | undefined;
  #destroyed = false;

  constructor(deps: AudienceCameraDeps) {
    this.#d = deps;
    this.#grab = deps.grab ?? grabWithImageCapture;
  }

  handle(message: CameraToScreen): void {
    if (this.#destroyed) return;
    if (message.type === 'camera-look') {
      void this.#look(message.id);
      return;
    }
    const changed = message.device !== this.#device;
    this.#counting = message.counting;
    if (changed) {
      this.#closeCamera();
      this.#stopWorker();
      this.#device = message.device;
      if (message.device !== undefined) void this.#check(message.device);
    } else if (!this.#counting) this.#letGo();
  }

  destroy(): void {
    this.#destroyed = true;
    this.#closeCamera();
    this.#stopWorker();
  }

  /** Opens the camera and runs the detector on one of its frames; says how that went. */
  async #check(device: string): Promise<void> {
    let state = await this.#openCamera(device);
    if (state === 'ready') {
      const faces = await this.#count();
      if (faces === undefined) state = 'no-detector';
    }
    if (this.#device !== device || this.#destroyed) return;
    if (!this.#counting) this.#letGo();
    this.#d.send({ type: 'camera-state', device, state });
  }

  async #look(id: number): Promise<void> {
    const device = this.#device;
    let faces: number | undefined;
    if (device !== undefined && (await this.#openCamera(device)) === 'ready') faces = await this.#count();
    if (!this.#destroyed) this.#d.send({ type: 'camera-count', id, faces });
  }

  #openCamera(device: string): Promise<CameraState> {
    if (this.#stream !== undefined) return Promise.resolve('ready');
    this.#opening ??= (async (): Promise<CameraState> => {
      const opened = await openNamedCapture(this.#d.devices, device, CAMERA_VIDEO);
      this.#opening = undefined;
      if (opened.kind === 'failed') {
        this.#d.report(`audience camera ${opened.failure}`, opened.error);
        return opened.failure === 'busy' ? 'busy' : 'no-camera';
      }
      if (this.#device !== device || this.#destroyed) {
        stopCapture(opened.stream);
        return 'no-camera';
      }
      this.#stream = opened.stream;
      return 'ready';
    })();
    return this.#opening;
  }

  /** Not counting: the camera goes dark and the detector's memory is freed; a look loads it again. */
  #letGo(): void {
    this.#closeCamera();
    this.#stopWorker();
  }

  #closeCamera(): void {
    if (this.#stream !== undefined) stopCapture(this.#stream);
    this.#stream = undefined;
  }

  /** The faces in one small frame; undefined when the camera or the detector failed. */
  async #count(): Promise<number | undefined> {
    const track = this.#stream?.getVideoTracks()[0];
    if (track === undefined || !(await this.#loadDetector())) return undefined;
    let frame: ImageBitmap;
    try {
      const full = await this.#grab(track);
      const height = Math.max(1, Math.round((LOOK_WIDTH * full.height) / Math.max(1, full.width)));
      frame = await createImageBitmap(full, {
        resizeWidth: LOOK_WIDTH,
        resizeHeight: height,
        resizeQuality: 'low',
      });
      full.close();
    } catch (error) {
      this.#d.report('audience camera frame', error);
      return undefined;
    }
    const worker = this.#worker;
    if (worker === undefined) return undefined;
    const id = this.#nextLook++;
    const answer = await new Promise<FaceWorkerAnswer>((resolve) => {
      this.#answers.set(id, resolve);
      worker.postMessage({ type: 'count', id, frame }, [frame]);
    });
    if (answer.type === 'counted' && 'faces' in answer) return answer.faces;
    this.#d.report('audience detector', 'error' in answer ? answer.error : undefined);
    return undefined;
  }

  #loadDetector(): Promise<boolean> {
    this.#detector ??= new Promise<boolean>((resolve) => {
      let worker: Worker;
      try {
        worker = this.#d.startWorker();
      } catch (error) {
        this.#d.report('audience detector would not start', error);
        return resolve(false);
      }
      this.#worker = worker;
      const limit = setTimeout(() => this.#loaded?.(false), LOAD_LIMIT_MS);
      this.#loaded = (ok) => {
        clearTimeout(limit);
        this.#loaded = undefined;
        resolve(ok);
      };
      worker.onmessage = (event: MessageEvent<unknown>) => this.#fromWorker(event.data);
      worker.onerror = (event) => {
        this.#d.report('audience detector failed', event.message);
        this.#loaded?.(false);
        this.#failAnswers();
      };
      worker.postMessage({ type: 'load' });
    });
    return this.#detector;
  }

  #fromWorker(data: unknown): void {
    const answer = faceWorkerAnswerFrom(data);
    if (answer?.type === 'loaded') {
      if (!answer.ok) this.#d.report('audience detector did not load', answer.error);
      this.#loaded?.(answer.ok);
    } else if (answer?.type === 'counted') {
      this.#answers.get(answer.id)?.(answer);
      this.#answers.delete(answer.id);
    }
  }

  #failAnswers(): void {
    for (const [id, resolve] of this.#answers)
      resolve({ type: 'counted', id, error: 'the detector stopped' });
    this.#answers.clear();
  }

  #stopWorker(): void {
    this.#loaded?.(false);
    this.#failAnswers();
    this.#worker?.terminate();
    this.#worker = undefined;
    this.#detector = undefined;
  }
}
