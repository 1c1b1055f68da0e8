/// <reference lib="webworker" />
import { Human, type Config } from '@vladmandic/human';
import { faceWorkerRequestFrom, type FaceWorkerAnswer } from './face-worker-messages.js';

// Runs the face detector off the page's thread: a look at the camera never holds up a frame.
// Only the small face detector is loaded, from the screen's own server. The WebAssembly backend
// needs no graphics context, which a software-rendered box would share with playback.
const models = new URL('./models/', self.location.href).href;
const config: Partial<Config> = {
  backend: 'wasm',
  wasmPath: models,
  modelBasePath: models,
  cacheModels: false,
  debug: false,
  async: false,
  warmup: 'none',
  cacheSensitivity: 0,
  filter: { enabled: false },
  face: {
    enabled: true,
    detector: {
      modelPath: 'blazeface.json',
      rotation: false,
      maxDetected: 30,
      minConfidence: 0.3,
      return: false,
    },
    mesh: { enabled: false },
    iris: { enabled: false },
    attention: { enabled: false },
    description: { enabled: false },
    emotion: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  },
  body: { enabled: false },
  hand: { enabled: false },
  object: { enabled: false },
  gesture: { enabled: false },
  segmentation: { enabled: false },
};

const scope = self as unknown as DedicatedWorkerGlobalScope;
let human: Human | undefined;

function answer(message: FaceWorkerAnswer): void {
  scope.postMessage(message);
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The library only logs a model that failed to load, keeps its empty shell, and a detection
 * with it never ends: a loaded graph knows its inputs, the shell throws when asked.
 */
function detectorLoaded(detector: Human): boolean {
  try {
    return (detector.models.models['blazeface']?.inputs.length ?? 0) > 0;
  } catch {
    return false;
  }
}

async function load(): Promise<void> {
  try {
    const detector = new Human(config);
    await detector.load();
    if (!detectorLoaded(detector)) throw new Error('the face detector model did not load');
    // One run on a blank frame: a model that loads but cannot run is found now, not at the tick.
    const warm = await detector.detect(new ImageData(64, 64));
    if (warm.error !== null) throw new Error(warm.error);
    human = detector;
    answer({ type: 'loaded', ok: true });
  } catch (error) {
    answer({ type: 'loaded', ok: false, error: text(error) });
  }
}

async function count(id: number, frame: ImageBitmap): Promise<void> {
  const started = performance.now();
  try {
    if (human === undefined) throw new Error('the detector is not loaded');
    const result = await human.detect(frame);
    if (result.error !== null) throw new Error(result.error);
    answer({ type: 'counted', id, faces: result.face.length, ms: performance.now() - started });
  } catch (error) {
    answer({ type: 'counted', id, error: text(error) });
  } finally {
    frame.close();
  }
}

scope.onmessage = (event: MessageEvent<unknown>) => {
  const request = faceWorkerRequestFrom(event.data);
  if (request?.type === 'load') void load();
  else if (request?.type === 'count') void count(request.id, request.frame);
};
