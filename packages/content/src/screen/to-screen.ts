import { intFrom, isJsonMap } from '../json/read.js';
import { ClockSnapshot } from '../clock/index.js';
import { itemSourcesFromJson, itemSourcesToJson, type ItemSources } from './item-sources.js';
import { sceneFromJson, sceneToJson, type Scene } from './scene.js';

// The channel from the player to its screen page. The page reads what arrives as unknown.

/** A remembered playback position of a zone (resume key -> media id and position). */
export interface ResumeEntry {
  readonly mediaId: number;
  readonly positionMs: number;
}

/** What the kiosk browser saw of a web item's frame: its page loaded, or its page did not. */
export type FrameEvent = 'loaded' | 'failed';
const FRAME_EVENTS: readonly FrameEvent[] = ['loaded', 'failed'];
/** A web item's frame, named by the screen; nothing a page could pass off as script or markup. */
export const FRAME_NAME = /^[a-z0-9-]{1,40}$/;

export type ToScreen =
  | { readonly type: 'scene'; readonly scene: Scene }
  | { readonly type: 'clock'; readonly clock: ClockSnapshot }
  | { readonly type: 'resume'; readonly points: ReadonlyMap<string, ResumeEntry> }
  /** Whether the network watch finds the internet reachable. */
  | { readonly type: 'net'; readonly online: boolean }
  | { readonly type: 'sources'; readonly sources: ItemSources }
  | { readonly type: 'frame'; readonly frame: string; readonly event: FrameEvent }
  /** The kiosk's watchdog asks each page to answer from its main thread. */
  | { readonly type: 'heartbeat'; readonly beat: number };

/** A heartbeat's number: a whole number from 0. */
export function beatFrom(value: unknown): number | undefined {
  const beat = intFrom(value);
  return beat !== undefined && beat >= 0 ? beat : undefined;
}

export function frameNameFrom(value: unknown): string | undefined {
  return typeof value === 'string' && FRAME_NAME.test(value) ? value : undefined;
}

export function toScreenJson(message: ToScreen): Record<string, unknown> {
  switch (message.type) {
    case 'scene':
      return { type: 'scene', scene: sceneToJson(message.scene) };
    case 'clock':
      return { type: 'clock', clock: message.clock.toJson() };
    case 'resume':
      return {
        type: 'resume',
        points: Object.fromEntries(
          [...message.points].map(([k, p]) => [k, { m: p.mediaId, p: p.positionMs }]),
        ),
      };
    case 'net':
      return { type: 'net', online: message.online };
    case 'sources':
      return { type: 'sources', sources: itemSourcesToJson(message.sources) };
    case 'frame':
      return { type: 'frame', frame: message.frame, event: message.event };
    case 'heartbeat':
      return { type: 'heartbeat', beat: message.beat };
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
    case 'resume': {
      const points = new Map<string, ResumeEntry>();
      const raw = value['points'];
      if (!isJsonMap(raw)) return undefined;
      for (const [key, point] of Object.entries(raw)) {
        if (!isJsonMap(point)) continue;
        const mediaId = intFrom(point['m']);
        if (mediaId !== undefined)
          points.set(key, { mediaId, positionMs: Math.max(0, intFrom(point['p']) ?? 0) });
      }
      return { type: 'resume', points };
    }
    case 'net': {
      const online = value['online'];
      return typeof online === 'boolean' ? { type: 'net', online } : undefined;
    }
    case 'sources': {
      const sources = itemSourcesFromJson(value['sources']);
      return sources && { type: 'sources', sources };
    }
    case 'frame': {
      const frame = frameNameFrom(value['frame']);
      const event = FRAME_EVENTS.find((e) => e === value['event']);
      return frame !== undefined && event !== undefined ? { type: 'frame', frame, event } : undefined;
    }
    case 'heartbeat': {
      const beat = beatFrom(value['beat']);
      return beat === undefined ? undefined : { type: 'heartbeat', beat };
    }
    default:
      return undefined;
  }
}
