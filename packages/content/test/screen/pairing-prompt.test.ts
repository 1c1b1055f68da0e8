/*
 * Checks that a pairing prompt survives the trip through JSON and how the reader treats damaged
 * input. The cases start from a correctly written prompt and change one field, so each failure has
 * a single cause. Kind, code and seconds are essential and spoil the whole prompt, while a bad QR
 * code is dropped on its own, since the typed code still works without it.
 */
import { describe, expect, it } from 'vitest';
import { pairingPromptFromJson, pairingPromptToJson, type PairingPrompt } from '@plovan/content';

/**
 * A real pass through JSON text drops keys that are undefined, which a direct hand-over of the
 * object would hide.
 */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));
/**
 * The writer returns null for no prompt, so the fallback is there to satisfy the type before
 * spreading.
 */
const written = (p: PairingPrompt): Record<string, unknown> => pairingPromptToJson(p) ?? {};

// A 21 × 21 pattern: the smallest QR code there is.
const modules = Array.from({ length: 21 * 21 }, (_, i) => ((i * 7) % 3 === 0 ? '1' : '0')).join('');
const prompt: PairingPrompt = {
  kind: 'window',
  code: 'ABCD2345',
  shortId: 'f00dbabe',
  secondsLeft: 598,
  qr: { size: 21, modules },
};

describe('the pairing prompt on the wire', () => {
  it('reads back what the player wrote, with and without a QR code', () => {
    expect(pairingPromptFromJson(wire(pairingPromptToJson(prompt)))).toEqual(prompt);
    const request: PairingPrompt = { ...prompt, kind: 'request', qr: undefined };
    expect(pairingPromptFromJson(wire(pairingPromptToJson(request)))).toEqual(request);
    expect(pairingPromptToJson(undefined)).toBeNull();
  });

  it.each([
    ['another kind', { kind: 'popup' }],
    ['no code', { code: '' }],
    ['negative seconds', { seconds_left: -1 }],
    ['seconds that are no integer', { seconds_left: 1.5 }],
  ])('draws no prompt for %s', (_name, change) => {
    expect(pairingPromptFromJson({ ...written(prompt), ...change })).toBeUndefined();
  });

  // The size must be a number from 21 to 177 and the modules exactly size × size characters of 0
  // and 1. The cases with 20 and 178 carry the matching count, 400 and 31,684, so the size alone
  // is what fails.
  it.each([
    ['modules of the wrong count', { size: 21, modules: modules.slice(1) }],
    ['a size below version 1', { size: 20, modules: modules.slice(0, 400) }],
    ['a size past version 40', { size: 178, modules: '0'.repeat(178 * 178) }],
    ['characters other than 0 and 1', { size: 21, modules: modules.replace('0', '2') }],
    ['a size as text', { size: '21', modules }],
  ])('keeps the code but drops a QR code with %s', (_name, qr) => {
    const json = { ...written(prompt), qr };
    expect(pairingPromptFromJson(json)).toEqual({ ...prompt, qr: undefined });
  });
});
