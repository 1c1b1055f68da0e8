import { intFrom, isJsonMap, textForm } from '@plovan/content';

/** The known feature names, in the order they are always written. */
export const FEATURE_NAMES = ['button', 'wall', 'dual', 'hdmi', 'audience', 'power_timer'] as const;
export type FeatureName = (typeof FEATURE_NAMES)[number];

export interface MachineCapabilitiesJson {
  displays: number;
  touch: boolean;
  hdmi_in: boolean;
  backlight: boolean;
  power_timer: boolean;
  camera: boolean;
  serial: number;
  hotspot: boolean;
  features: FeatureName[];
}

/** true, the number 1, or a text form of "true" or "1"; everything else is false. */
export function capabilityFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (value === null || value === undefined) return false;
  const text = textForm(value);
  return text === 'true' || text === '1';
}

function clampedInt(value: unknown, fallback: number, min: number, max: number): number {
  const n = intFrom(value) ?? fallback;
  return Math.min(max, Math.max(min, n));
}

function isFeatureName(text: string): text is FeatureName {
  return FEATURE_NAMES.some((name) => name === text);
}

/** What this machine can do, as reported to the cloud and to paired phones. */
export class MachineCapabilities {
  /** The value before the host has been asked: nothing special, every feature. */
  static readonly DEFAULT = new MachineCapabilities({
    displays: 1,
    touch: false,
    hdmiIn: false,
    backlight: false,
    powerTimer: false,
    camera: false,
    serial: 0,
    hotspot: false,
    features: FEATURE_NAMES,
  });

  readonly displays: number;
  readonly touch: boolean;
  readonly hdmiIn: boolean;
  readonly backlight: boolean;
  readonly powerTimer: boolean;
  readonly camera: boolean;
  readonly serial: number;
  readonly hotspot: boolean;
  /** Present features, in the fixed order, each once. */
  readonly features: readonly FeatureName[];

  constructor(fields: {
    displays: number;
    touch: boolean;
    hdmiIn: boolean;
    backlight: boolean;
    powerTimer: boolean;
    camera: boolean;
    serial: number;
    hotspot: boolean;
    features: Iterable<FeatureName>;
  }) {
    this.displays = fields.displays;
    this.touch = fields.touch;
    this.hdmiIn = fields.hdmiIn;
    this.backlight = fields.backlight;
    this.powerTimer = fields.powerTimer;
    this.camera = fields.camera;
    this.serial = fields.serial;
    this.hotspot = fields.hotspot;
    const present = new Set(fields.features);
    this.features = Object.freeze(FEATURE_NAMES.filter((name) => present.has(name)));
    Object.freeze(this);
  }

  hasFeature(name: FeatureName): boolean {
    return this.features.includes(name);
  }

  /** Lenient reading; "features" counts only as a list, so a map without it has none. */
  static fromJson(value: unknown): MachineCapabilities {
    const map = isJsonMap(value) ? value : {};
    const list: unknown = map.features;
    const features = Array.isArray(list)
      ? list.map((element: unknown) => textForm(element)).filter(isFeatureName)
      : [];
    return new MachineCapabilities({
      displays: clampedInt(map.displays, 1, 1, 8),
      touch: capabilityFlag(map.touch),
      hdmiIn: capabilityFlag(map.hdmi_in),
      backlight: capabilityFlag(map.backlight),
      powerTimer: capabilityFlag(map.power_timer),
      camera: capabilityFlag(map.camera),
      serial: clampedInt(map.serial, 0, 0, 16),
      hotspot: capabilityFlag(map.hotspot),
      features,
    });
  }

  toJson(): MachineCapabilitiesJson {
    return {
      displays: this.displays,
      touch: this.touch,
      hdmi_in: this.hdmiIn,
      backlight: this.backlight,
      power_timer: this.powerTimer,
      camera: this.camera,
      serial: this.serial,
      hotspot: this.hotspot,
      features: [...this.features],
    };
  }
}

/** Where the host's capability map comes from; its answer is read as untrusted input. */
export interface CapabilitySource {
  capabilities(): Promise<unknown>;
}

/** Holds the machine's current capabilities. */
export class MachineCaps {
  #current = MachineCapabilities.DEFAULT;

  get current(): MachineCapabilities {
    return this.#current;
  }

  /**
   * Reads the host's map with every value taken as text; the features are always all six,
   * whatever the host says. A failed or empty answer gives the defaults.
   */
  async load(source: CapabilitySource): Promise<MachineCapabilities> {
    let answer: unknown;
    try {
      answer = await source.capabilities();
    } catch {
      answer = undefined;
    }
    const entries = isJsonMap(answer) ? Object.entries(answer) : [];
    // fromEntries defines own properties, so a "__proto__" key stays an ordinary key.
    const texts = Object.fromEntries(entries.map(([key, value]) => [key, textForm(value)]));
    this.#current = MachineCapabilities.fromJson({ ...texts, features: [...FEATURE_NAMES] });
    return this.#current;
  }

  /** The compact JSON text sent as the poll's "caps" parameter. */
  pollParam(): string {
    return JSON.stringify(this.#current.toJson());
  }
}
