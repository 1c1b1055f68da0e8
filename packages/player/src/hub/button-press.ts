import { intFrom, textForm, type JsonMap, type LocalProgram, type WallSlot } from '@plovan/content';
import type { RotationController } from '../rotation/rotation-controller.js';

/** What a button tap changes on the player. */
export interface ButtonTarget {
  readonly wallSlot: WallSlot | undefined;
  readonly rotation: RotationController<LocalProgram>;
  setIdleSeconds(seconds: number): void;
  /** Holds a zone's item until the touch ends. */
  holdItem(zoneIndex: number, itemIndex: number): void;
  openUrl(url: string): void;
  /** Drops held items and the open page. */
  clearTouch(): void;
  armIdle(): void;
}

export const DEFAULT_IDLE_SECONDS = 60;
/** A phone-pushed program at index i gets the id -1000 - i. */
export const pushedProgramId = (index: number): number => -1000 - index;

function indexFrom(value: unknown): number | undefined {
  const n = intFrom(value === undefined || value === null ? '' : value);
  return n !== undefined && n >= 0 ? n : undefined;
}

function pinCurrentIfNone(target: ButtonTarget): void {
  const current = target.rotation.currentProgram;
  if (target.rotation.pinnedProgramId === undefined && current !== undefined)
    target.rotation.pin(current.programId);
}

/** A button item was tapped: jump to a program, hold a zone's item, or open a web page. */
export function pressButton(target: ButtonTarget, config: JsonMap): void {
  if (target.wallSlot !== undefined) return;
  target.setIdleSeconds(target.rotation.currentProgram?.idleReturn ?? DEFAULT_IDLE_SECONDS);
  const action =
    config['action'] === undefined || config['action'] === null ? '' : textForm(config['action']);
  switch (action) {
    case 'program': {
      const index = indexFrom(config['program_index']);
      if (index === undefined) return;
      target.clearTouch();
      target.rotation.pin(pushedProgramId(index));
      break;
    }
    case 'zone': {
      const zone = indexFrom(config['zone_index']);
      if (zone === undefined) return;
      const raw = config['item'];
      const item = intFrom(raw === undefined || raw === null ? '1' : raw) ?? 1;
      pinCurrentIfNone(target);
      target.holdItem(zone, Math.max(0, item - 1));
      break;
    }
    case 'url': {
      const raw = config['url'];
      const url = raw === undefined || raw === null ? '' : textForm(raw).trim();
      if (!/^https?:\/\//i.test(url)) return;
      pinCurrentIfNone(target);
      target.openUrl(url);
      break;
    }
    default:
      return;
  }
  target.armIdle();
}
