/*
 * Checks that numbers written with a fraction or exponent can be kept as their original text,
 * while strings and plain integers stay as they are.
 */
import { describe, expect, it } from 'vitest';
import { bodyObject, fractionsAsText } from '../../src/lan/control-body.js';

describe('numbers with a fraction in a control body', () => {
  it.each([
    ['{"a":480.0}', '{"a":"480.0"}'],
    ['{"a":-1e3,"b":-7}', '{"a":"-1e3","b":-7}'],
    ['{"a":"1.5","b":[0.5]}', '{"a":"1.5","b":["0.5"]}'],
    ['{"a\\\\":"x\\"2.5","b":2}', '{"a\\\\":"x\\"2.5","b":2}'],
  ])('%s reads as %s', (text, expected) => {
    expect(fractionsAsText(text)).toBe(expected);
  });

  it('keeps plain integers as numbers only when asked to be strict', () => {
    const bytes = Buffer.from('{"n":480.0,"m":480}');
    expect(bodyObject(bytes, true)).toEqual({ n: '480.0', m: 480 });
    // Ordinary JSON parsing turns 480.0 into 480, so the spelling is lost unless strict is set.
    expect(bodyObject(bytes)).toEqual({ n: 480, m: 480 });
    expect(bodyObject(new Uint8Array(0))).toEqual({});
  });
});
