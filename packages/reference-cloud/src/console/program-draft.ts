import { decimalFrom, intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';

// The rotation as the editor holds it: the cloud's own JSON, so what is saved is exactly what
// the form shows. A path is relative to the rotation, e.g. [0, 'program', 'zones', 1, 'x_pct'],
// and its text form is the field name a refusal names.

export type Path = readonly (string | number)[];

/** "rotation[0].program.zones[1].x_pct" for [0, 'program', 'zones', 1, 'x_pct']. */
export function fieldOf(path: Path): string {
  return path.reduce<string>(
    (text, step) => (typeof step === 'number' ? `${text}[${step}]` : `${text}.${step}`),
    'rotation',
  );
}

export function getIn(value: unknown, path: Path): unknown {
  let at: unknown = value;
  for (const step of path) {
    if (typeof step === 'number') at = Array.isArray(at) ? at[step] : undefined;
    else at = isJsonMap(at) ? at[step] : undefined;
  }
  return at;
}

export function listAt(value: unknown, path: Path): readonly unknown[] {
  const list = getIn(value, path);
  return Array.isArray(list) ? list : [];
}

/** The list with element `from` moved to `to`. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const out = [...list];
  const [element] = out.splice(from, 1);
  if (element === undefined || to < 0 || to > out.length) return [...list];
  out.splice(to, 0, element);
  return out;
}

function idsOf(rotation: unknown, key: string): number[] {
  const ids: number[] = [];
  const walk = (value: unknown): void => {
    if (Array.isArray(value)) for (const element of value) walk(element);
    else if (isJsonMap(value)) {
      for (const [k, v] of Object.entries(value)) {
        const id = k === key ? intFrom(v) : undefined;
        if (id !== undefined) ids.push(id);
        else walk(v);
      }
    }
  };
  walk(rotation);
  return ids;
}

/** One above the largest id found under `key` anywhere in the rotation. */
export function nextId(rotation: unknown, key: string): number {
  return Math.max(0, ...idsOf(rotation, key)) + 1;
}

/** What the canvas is drawn as: one screen upright or turned, or a wall of equal screens. */
export type ScreenShape =
  | { readonly kind: 'landscape' }
  | { readonly kind: 'portrait' }
  | { readonly kind: 'wall'; readonly rows: number; readonly columns: number };

// The program's "layout" is carried by the players but never drawn by: it records the shape.
const WALL = /^wall-(\d)x(\d)$/;

export function shapeOf(program: JsonMap): ScreenShape {
  const layout = textOr(program['layout'], '');
  if (layout === 'portrait') return { kind: 'portrait' };
  const wall = WALL.exec(layout);
  if (wall !== null) return { kind: 'wall', rows: Number(wall[1]), columns: Number(wall[2]) };
  return { kind: 'landscape' };
}

export function layoutOf(shape: ScreenShape): string {
  return shape.kind === 'wall' ? `wall-${shape.rows}x${shape.columns}` : shape.kind;
}

/** Width over height of the whole canvas. */
export function aspectOf(shape: ScreenShape): number {
  if (shape.kind === 'portrait') return 9 / 16;
  if (shape.kind === 'wall') return (16 * shape.columns) / (9 * shape.rows);
  return 16 / 9;
}

export interface ZoneBox {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export function boxOf(zone: JsonMap): ZoneBox {
  return {
    x: decimalFrom(zone['x_pct']) ?? 0,
    y: decimalFrom(zone['y_pct']) ?? 0,
    w: decimalFrom(zone['w_pct']) ?? 100,
    h: decimalFrom(zone['h_pct']) ?? 100,
  };
}

/** Percent to a tenth, as dragging gives and the form shows. */
export function tenth(n: number): number {
  return Math.round(n * 10) / 10;
}

export function newProgram(rotation: unknown): JsonMap {
  const programId = nextId(rotation, 'program_id');
  return {
    program_id: programId,
    seconds: 30,
    program: {
      program_id: programId,
      name: `節目 ${programId}`,
      layout: 'landscape',
      zones: [
        {
          zone_id: nextId(rotation, 'zone_id'),
          zone_index: 0,
          x_pct: 0,
          y_pct: 0,
          w_pct: 100,
          h_pct: 100,
          items: [],
        },
      ],
    },
  };
}

/** A zone in the free quarter of the canvas, drawn above the others. */
export function newZone(rotation: unknown, zones: readonly unknown[]): JsonMap {
  const top = zones.reduce<number>(
    (n, z) => Math.max(n, (isJsonMap(z) ? intFrom(z['zone_index']) : 0) ?? 0),
    -1,
  );
  return {
    zone_id: nextId(rotation, 'zone_id'),
    zone_index: top + 1,
    x_pct: 50,
    y_pct: 50,
    w_pct: 50,
    h_pct: 50,
    items: [],
  };
}

/** Self-drawn items have no file: their media id only has to be unique in the zone. */
export function newItem(rotation: unknown, type: string, media?: { id: number; url: string }): JsonMap {
  const common = {
    type,
    duration_seconds: 10,
    scale_mode: 'contain',
    transition: 'fade',
    transition_ms: 600,
    config: {},
  };
  if (media !== undefined) return { media_id: media.id, url: media.url, ...common };
  return { media_id: Math.min(0, ...idsOf(rotation, 'media_id')) - 1, ...common };
}

/** A copy of a rotation entry as a program of its own: a new id and zone ids, the name marked. */
export function copiedEntry(rotation: unknown, entry: JsonMap): JsonMap {
  const programId = nextId(rotation, 'program_id');
  const program = isJsonMap(entry['program']) ? entry['program'] : {};
  let zoneId = nextId(rotation, 'zone_id');
  const zones = listAt(program, ['zones']).map((zone) =>
    isJsonMap(zone) ? { ...zone, zone_id: zoneId++ } : zone,
  );
  return {
    ...entry,
    program_id: programId,
    program: { ...program, program_id: programId, name: `${textOr(program['name'], '')}（副本）`, zones },
  };
}
