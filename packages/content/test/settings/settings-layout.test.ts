import { describe, expect, it } from 'vitest';
import { settingsLayout } from '../../src/settings/settings-layout.js';

describe('settingsLayout', () => {
  it.each([
    // A 1920 × 1080 screen less the page's padding: 0.34 W caps 0.62 H (654.72).
    { w: 1880, h: 1056, mode: 'wide', qr: 639.2 },
    // The same screen turned a quarter: stacked, 0.34 H.
    { w: 1056, h: 1880, mode: 'stacked', qr: 639.2 },
    // Exactly 1.2 × H is not wide yet.
    { w: 1200, h: 1000, mode: 'stacked', qr: 340 },
    { w: 1201, h: 1000, mode: 'wide', qr: 408.34 },
    // Tiny screens keep a scannable code: the lower bounds.
    { w: 300, h: 100, mode: 'wide', qr: 102 },
    { w: 300, h: 300, mode: 'stacked', qr: 140 },
    // A very wide, low screen: 0.62 H is well inside the bounds.
    { w: 3000, h: 500, mode: 'wide', qr: 310 },
    // Narrow and tall: 0.8 W caps 0.34 H.
    { w: 200, h: 1000, mode: 'stacked', qr: 160 },
  ])('$w × $h: $mode, QR $qr', ({ w, h, mode, qr }) => {
    const layout = settingsLayout(w, h);
    expect(layout.mode).toBe(mode);
    expect(layout.qrSize).toBeCloseTo(qr, 6);
  });

  it('uses the larger pairing texts and the smaller gap when stacked', () => {
    const wide = settingsLayout(1880, 1056);
    const stacked = settingsLayout(1056, 1880);
    expect([wide.sizes.prompt, wide.sizes.code, wide.sizes.password, wide.columnGap]).toEqual([
      16, 30, 20, 24,
    ]);
    expect([stacked.sizes.prompt, stacked.sizes.code, stacked.sizes.password, stacked.columnGap]).toEqual([
      20, 40, 26, 16,
    ]);
  });
});
