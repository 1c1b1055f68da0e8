import { intFrom, isJsonMap } from '../json/read.js';

// The audience camera's part of the channel between the player and its screen page: the page
// holds the camera and the face detector, the player asks it to look at each counting tick.

/** How the page finds the camera: "ready" only when the camera opened and the detector ran. */
export type CameraState = 'ready' | 'no-camera' | 'busy' | 'no-detector';
const CAMERA_STATES: readonly CameraState[] = ['ready', 'no-camera', 'busy', 'no-detector'];

/** Device names are a driver's card name, short. */
const DEVICE_NAME_MAX = 200;
/** More faces than a screen's camera sees; a larger figure is nonsense. */
export const FACES_MAX = 100;

export type CameraToScreen =
  /** The camera to use (none: let it go); counting keeps it open between looks. */
  | { readonly type: 'camera'; readonly device: string | undefined; readonly counting: boolean }
  /** Count the faces in view now. */
  | { readonly type: 'camera-look'; readonly id: number };

export type CameraFromScreen =
  | { readonly type: 'camera-state'; readonly device: string; readonly state: CameraState }
  /** The faces seen by one look; undefined when the look failed. */
  | { readonly type: 'camera-count'; readonly id: number; readonly faces: number | undefined };

function deviceFrom(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= DEVICE_NAME_MAX ? value : undefined;
}

function lookIdFrom(value: unknown): number | undefined {
  const id = intFrom(value);
  return id !== undefined && id >= 0 ? id : undefined;
}

export function cameraToScreenJson(message: CameraToScreen): Record<string, unknown> {
  if (message.type === 'camera-look') return { type: message.type, id: message.id };
  return { type: message.type, device: message.device ?? null, counting: message.counting };
}

export function parseCameraToScreen(value: unknown): CameraToScreen | undefined {
  if (!isJsonMap(value)) return undefined;
  if (value['type'] === 'camera') {
    const counting = value['counting'];
    return typeof counting === 'boolean'
      ? { type: 'camera', device: deviceFrom(value['device']), counting }
      : undefined;
  }
  if (value['type'] === 'camera-look') {
    const id = lookIdFrom(value['id']);
    return id === undefined ? undefined : { type: 'camera-look', id };
  }
  return undefined;
}

export function cameraFromScreenJson(message: CameraFromScreen): Record<string, unknown> {
  if (message.type === 'camera-state') return { ...message };
  return { type: message.type, id: message.id, faces: message.faces ?? null };
}

export function parseCameraFromScreen(value: unknown): CameraFromScreen | undefined {
  if (!isJsonMap(value)) return undefined;
  if (value['type'] === 'camera-state') {
    const device = deviceFrom(value['device']);
    const state = CAMERA_STATES.find((s) => s === value['state']);
    return device !== undefined && state !== undefined ? { type: 'camera-state', device, state } : undefined;
  }
  if (value['type'] === 'camera-count') {
    const id = lookIdFrom(value['id']);
    const raw = value['faces'];
    const faces = raw === null ? undefined : intFrom(raw);
    if (id === undefined || (raw !== null && (faces === undefined || faces < 0 || faces > FACES_MAX)))
      return undefined;
    return { type: 'camera-count', id, faces };
  }
  return undefined;
}
