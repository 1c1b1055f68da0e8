import {
  ContentParseError,
  RotationEntry,
  SignageProgram,
  ZoneItem,
  copyJsonMap,
  interruptProblems,
  intFrom,
  isJsonMap,
  textOrNone,
  type JsonMap,
} from '@plovan/content';
import { ReferenceCloudError, sha256 } from './http-io.js';

// What the cloud offers: a rotation or a single program in the cloud shape, with media named by
// URL. A URL that starts with "/" names a file of this cloud and is made absolute per answer,
// so stored content survives a change of port or address.

/** A refusal of content that names the value at fault, e.g. "rotation[0].program.zones[1].w_pct". */
export class ContentRefusal extends ReferenceCloudError {
  readonly field: string;

  constructor(field: string, problem: string) {
    super(400, `節目內容看不懂：${field}${field === '' ? '' : ' '}${problem}`);
    this.field = field;
  }
}

function refuse(where: string, problem: string): never {
  throw new ContentRefusal(where, problem);
}

function at(where: string, key: string): string {
  return where === '' ? key : `${where}.${key}`;
}

/** Reads the program as the player will, so nothing is published that every poll would fail on. */
function checkedProgram(value: unknown, where: string): JsonMap {
  if (!isJsonMap(value)) refuse(where, 'must be a map');
  try {
    SignageProgram.fromJson(value);
  } catch (error) {
    if (error instanceof ContentParseError) refuse(at(where, error.field), error.problem);
    refuse(where, error instanceof Error ? error.message : 'unreadable');
  }
  // File items in list order, as the operator wrote them: the field named is the one they see.
  const zones = Array.isArray(value['zones']) ? value['zones'] : [];
  zones.forEach((zone: unknown, z) => {
    const items = isJsonMap(zone) && Array.isArray(zone['items']) ? zone['items'] : [];
    items.forEach((item: unknown, i) => {
      // Read as the player reads it: the program above did, so this does not fail.
      const read = ZoneItem.fromJson(item);
      if (!read.isFileBacked) return;
      const url = read.url ?? '';
      const field = at(where, `zones[${z}].items[${i}].url`);
      if (url === '') refuse(field, '圖片或影片項目沒有選媒體');
      if (!/^https?:\/\//i.test(url) && !/^\/[^/]/.test(url))
        refuse(field, `media ${read.mediaId}: url must be http(s) or a path of this cloud`);
    });
  });
  return copyJsonMap(value);
}

function checkedRotation(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse('rotation', 'must be a list');
  return value.map((element: unknown, i) => {
    const where = `rotation[${i}]`;
    if (!isJsonMap(element)) refuse(where, 'must be a map');
    const program = checkedProgram(element['program'], `${where}.program`);
    let entry: RotationEntry | undefined;
    try {
      entry = RotationEntry.fromJson(element);
    } catch (error) {
      refuse(where, error instanceof Error ? error.message : 'unreadable');
    }
    // The player drops such entries silently; refusing them here says why.
    if (entry === undefined) refuse(`${where}.seconds`, 'must be above 0');
    const programId = intFrom(element['program_id']) ?? entry.program.programId;
    return { program_id: programId, seconds: entry.seconds, program };
  });
}

/** Missing means none: each publish replaces the whole set, so old interrupts do not linger. */
function checkedInterrupts(value: unknown): JsonMap[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) refuse('interrupts', 'must be a list');
  return value.map((element: unknown, i) => {
    const where = `interrupts[${i}]`;
    if (!isJsonMap(element)) refuse(where, 'must be a map');
    if (textOrNone(element['id'] ?? element['interrupt_id']) === undefined) refuse(where, 'needs an id');
    checkedProgram(element['program'], `${where}.program`);
    return copyJsonMap(element);
  });
}

function absoluteUrls(value: unknown, baseUrl: string): unknown {
  if (Array.isArray(value)) return value.map((element: unknown) => absoluteUrls(element, baseUrl));
  if (!isJsonMap(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, element] of Object.entries(value)) {
    out[key] =
      key === 'url' && typeof element === 'string' && /^\/[^/]/.test(element)
        ? baseUrl + element
        : absoluteUrls(element, baseUrl);
  }
  return out;
}

export interface CloudContentFields {
  readonly rotation: readonly JsonMap[];
  readonly program?: JsonMap | undefined;
  readonly setKey?: string | undefined;
  readonly interrupts?: readonly JsonMap[];
}

export class CloudContent {
  static readonly EMPTY = new CloudContent({ rotation: [] });

  readonly rotation: readonly JsonMap[];
  readonly program: JsonMap | undefined;
  readonly setKey: string | undefined;
  readonly interrupts: readonly JsonMap[];

  /** Takes the fields as they are: content from outside comes through `fromJson`. */
  constructor(fields: CloudContentFields) {
    this.rotation = fields.rotation;
    this.program = fields.program;
    this.setKey = fields.setKey;
    this.interrupts = fields.interrupts ?? [];
    Object.freeze(this);
  }

  /** Refuses, with the place named, anything the player could not read. */
  static fromJson(value: unknown): CloudContent {
    if (!isJsonMap(value)) refuse('', 'must be a JSON object');
    // "{}" is far more often a mistake (a wrong file, a lost body) than a wish to blank screens.
    const named = ['rotation', 'program', 'interrupts'].some(
      (k) => value[k] !== undefined && value[k] !== null,
    );
    if (!named)
      refuse('', 'names no rotation, program or interrupts (publish {"rotation": []} to show nothing)');
    const rotation = checkedRotation(value['rotation']);
    const raw = value['program'];
    const program = raw === undefined || raw === null ? undefined : checkedProgram(raw, 'program');
    const setKey = value['set_key'];
    if (setKey !== undefined && setKey !== null && typeof setKey !== 'string')
      refuse('set_key', 'must be text');
    return new CloudContent({
      rotation,
      program,
      setKey: typeof setKey === 'string' && setKey !== '' ? setKey : undefined,
      interrupts: checkedInterrupts(value['interrupts']),
    });
  }

  /**
   * Content about to be published: what `fromJson` refuses, and interrupts that would never
   * play as meant (a time outside the day, no media, dates past on the venue's `today`). Stored
   * versions are read with `fromJson` alone, so a rule added here never makes one unreadable.
   */
  static forPublish(value: unknown, today: string): CloudContent {
    const content = CloudContent.fromJson(value);
    for (const [i, interrupt] of content.interrupts.entries()) {
      const [problem] = interruptProblems(interrupt, today);
      if (problem !== undefined) refuse(`interrupts[${i}].${problem.field}`, problem.message);
    }
    return content;
  }

  toJson(): JsonMap {
    return {
      ...(this.setKey !== undefined ? { set_key: this.setKey } : {}),
      rotation: this.rotation,
      ...(this.program !== undefined ? { program: this.program } : {}),
      // No interrupts and none named are the same content (and the same hash as before).
      ...(this.interrupts.length > 0 ? { interrupts: this.interrupts } : {}),
    };
  }

  /** Lower-case hex SHA-256 of the stored form: equal content, equal hash. */
  get hash(): string {
    return sha256(JSON.stringify(this.toJson())).toString('hex');
  }

  get isEmpty(): boolean {
    return this.rotation.length === 0 && this.program === undefined;
  }

  /** The members of a changed poll answer that carry the content. */
  answerMembers(baseUrl: string): JsonMap {
    const members: Record<string, unknown> = { rotation: absoluteUrls(this.rotation, baseUrl) };
    if (this.program !== undefined) members['program'] = absoluteUrls(this.program, baseUrl);
    if (this.setKey !== undefined) members['set_key'] = this.setKey;
    // Always named, empty too: a player keeps its cloud interrupts until a list replaces them.
    members['interrupts'] = absoluteUrls(this.interrupts, baseUrl);
    return members;
  }
}
