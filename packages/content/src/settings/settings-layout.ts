// How the settings page shares its room between the pairing column and the settings column.

/** The pairing column's text sizes and gaps, larger when the columns are stacked. */
export interface PairingSizes {
  readonly prompt: number;
  readonly promptGap: number;
  readonly offlineGap: number;
  readonly offline: number;
  readonly codeGap: number;
  readonly codeLabel: number;
  readonly code: number;
  readonly addressGap: number;
  readonly address: number;
  readonly passwordGap: number;
  readonly passwordLabel: number;
  readonly password: number;
}

export interface SettingsLayout {
  /** Wide: the columns side by side, each scrolling; stacked: one under the other, scrolling together. */
  readonly mode: 'wide' | 'stacked';
  /** The QR code's side, without its white padding. */
  readonly qrSize: number;
  /** Between the two columns. */
  readonly columnGap: number;
  readonly sizes: PairingSizes;
}

const WIDE_SIZES: PairingSizes = Object.freeze({
  prompt: 16,
  promptGap: 10,
  offlineGap: 6,
  offline: 12,
  codeGap: 10,
  codeLabel: 13,
  code: 30,
  addressGap: 8,
  address: 12,
  passwordGap: 8,
  passwordLabel: 12,
  password: 20,
});

const NARROW_SIZES: PairingSizes = Object.freeze({
  prompt: 20,
  promptGap: 16,
  offlineGap: 10,
  offline: 14,
  codeGap: 16,
  codeLabel: 16,
  code: 40,
  addressGap: 12,
  address: 14,
  passwordGap: 14,
  passwordLabel: 14,
  password: 26,
});

/** The width of the pairing column against the settings column when side by side. */
export const WIDE_COLUMN_PARTS = { pairing: 5, settings: 6 } as const;

const clamp = (value: number, low: number, high: number): number => Math.min(Math.max(value, low), high);

/** The layout for the room left inside the page's padding, after the page's own rotation. */
export function settingsLayout(width: number, height: number): SettingsLayout {
  if (width > 1.2 * height) {
    return {
      mode: 'wide',
      qrSize: clamp(0.62 * height, 120, 0.34 * width),
      columnGap: 24,
      sizes: WIDE_SIZES,
    };
  }
  return {
    mode: 'stacked',
    qrSize: clamp(0.34 * height, 140, 0.8 * width),
    columnGap: 16,
    sizes: NARROW_SIZES,
  };
}
