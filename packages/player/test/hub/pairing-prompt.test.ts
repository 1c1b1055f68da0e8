/*
 * Checks when the player screen shows a pairing prompt, of which kind, and how often its QR code
 * is drawn. Each test passes a PairingView to PairingPromptSource, which keeps the last drawn code
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { PairingPromptSource, type PairingView } from '../../src/hub/pairing-prompt.js';
import { qrModules } from '../../src/util/qr-modules.js';

/**
 * The default has an open code but nothing on screen, which gives no prompt.
 */
const view = (over: Partial<PairingView>): PairingView => ({
  code: 'ABCD2345',
  requestShown: false,
  onScreen: false,
  secondsLeft: 600,
  qrText: () => 'http://10.0.0.2:8787/s/f00dbabe#v=1&k=x',
  ...over,
});

describe('PairingPromptSource', () => {
  it.each([
    ['no window', { code: undefined, onScreen: true }, undefined],
    ['a window opened elsewhere (the settings page shows it)', {}, undefined],
    ['a phone asked', { requestShown: true, onScreen: true }, 'request'],
    ['a window opened on the box', { onScreen: true }, 'window'],
  ] as const)('%s → %s', (_name, over, kind) => {
    expect(new PairingPromptSource().prompt(view(over), 'f00dbabe')?.kind).toBe(kind);
  });

  it('draws the QR code of the window only, and again only when its text changes', () => {
    const source = new PairingPromptSource();
    let text = 'http://10.0.0.2:8787/s/f00dbabe#v=1&k=first';
    let made = 0;
    const qrText = (): string => {
      made += 1;
      return text;
    };
    const first = source.prompt(view({ onScreen: true, qrText }), 'f00dbabe');
    expect(first?.qr).toEqual(qrModules(text));
    expect(first?.qr?.modules).toMatch(/^[01]+$/);
    // `toBe` asks for the very same object: a changed countdown alone must not draw the code
    // again.
    expect(source.prompt(view({ onScreen: true, qrText, secondsLeft: 599 }), 'f00dbabe')?.qr).toBe(first?.qr);
    text = 'http://10.0.0.2:8787/s/f00dbabe#v=1&k=second';
    expect(source.prompt(view({ onScreen: true, qrText }), 'f00dbabe')?.qr).not.toEqual(first?.qr);
    // The text is asked for at each of the three prompts, as that is how a change is noticed; only
    // the drawing is saved.
    expect(made).toBe(3);
    expect(source.prompt(view({ requestShown: true, qrText }), 'f00dbabe')?.qr).toBeUndefined();
  });
});
