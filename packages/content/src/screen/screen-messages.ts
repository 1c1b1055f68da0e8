import { decimalFrom, intFrom, isJsonMap, textOrNone } from '../json/read.js';
import { ClockSnapshot } from '../clock/index.js';
import { sceneFromJson, sceneToJson, type Scene } from './scene.js';

// The channel between the player and its screen page. Both sides read what arrives as unknown.

export type ToScreen =
  | { readonly type: 'scene'; readonly scene: Scene }
  | { readonly type: 'clock'; readonly clock: ClockSnapshot };

export type KeyPhase = 'down' | 'repeat' | 'up';
const PHASES: readonly KeyPhase[] = ['down', 'repeat', 'up'];

export type FromScreen =
  | { readonly type: 'hello' }
  | { readonly type: 'key'; readonly key: string; readonly phase: KeyPhase }
  | {
      readonly type: 'touch';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | { readonly type: 'long-press' };

export function toScreenJson(message: ToScreen): Record<string, unknown> {
  switch (message.type) {
    case 'scene':
      return { type: 'scene', scene: sceneToJson(message.scene) };
    case 'clock':
      return { type: 'clock', clock: message.clock.toJson() };
  }
}

export function parseToScreen(value: unknown): ToScreen | undefined {
  if (!isJsonMap(value)) return undefined;
  switch (value['type']) {
    case 'scene': {
      const scene = sceneFromJson(value['scene']);
      return scene && { type: 'scene', scene };
    }
    case 'clock': {
      const clock = ClockSnapshot.fromJson(value['clock']);
      return clock && { type: 'clock', clock };
    }
    default:
      return undefined;
  }
}

export function fromScreenJson(message: FromScreen): Record<string, unknown> {
  return { ...message };
}

export function parseFromScreen(value: unknown): FromScreen | undefined {
  if (!isJsonMap(value)) return undefined;
  switch (value['type']) {
    case 'hello':
      return { type: 'hello' };
    case 'long-press':
      return { type: 'long-press' };
    case 'key': {
      const key = textOrNone(value['key']);
      const phase = PHASES.find((p) => p === value['phase']);
      return key !== undefined && key.length <= 64 && phase !== undefined
        ? { type: 'key', key, phase }
        : undefined;
    }
    case 'touch': {
      const x = decimalFrom(value['x']);
      const y = decimalFrom(value['y']);
      const width = intFrom(value['width']);
      const height = intFrom(value['height']);
      if (x === undefined || y === undefined || width === undefined || height === undefined) return undefined;
      return { type: 'touch', x, y, width, height };
    }
    default:
      return undefined;
  }
}
