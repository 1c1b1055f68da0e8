/*
 * Checks which response headers are removed so that a page can be shown in a frame. The table
 * gives headers in and headers out; a separate test covers the answer when nothing needs to
 * change.
 */
import { describe, expect, it } from 'vitest';
import { framingAllowed } from '../../src/kiosk/framing-headers.js';

const h = (name: string, value: string) => ({ name, value });

describe('framingAllowed', () => {
  it.each([
    [
      'X-Frame-Options goes',
      [h('X-Frame-Options', 'DENY'), h('content-type', 'text/html')],
      [h('content-type', 'text/html')],
    ],
    [
      'frame-ancestors goes, the rest of the policy stays',
      [h('Content-Security-Policy', "script-src 'self'; frame-ancestors 'none' ;base-uri 'none'")],
      [h('Content-Security-Policy', "script-src 'self'; base-uri 'none'")],
    ],
    [
      'a policy of frame-ancestors alone goes whole',
      [h('content-security-policy', "frame-ancestors 'self'")],
      [],
    ],
    [
      'a report-only policy is left alone',
      [
        h('x-frame-options', 'SAMEORIGIN'),
        h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'"),
      ],
      [h('Content-Security-Policy-Report-Only', "frame-ancestors 'none'")],
    ],
  ])('%s', (_name, headers, expected) => {
    // Header names match in any case. Of a policy just the frame-ancestors directive goes, and the
    // header itself goes if no directive is left.
    expect(framingAllowed(headers)).toEqual(expected);
  });

  // undefined means no change, which differs from an empty list, where every header was removed.
  // frame-src limits what the page may embed, not who may embed it, so it stays.
  it('leaves a page that allows frames untouched', () => {
    expect(
      framingAllowed([h('Content-Security-Policy', "default-src 'self'; frame-src https:")]),
    ).toBeUndefined();
    expect(framingAllowed([])).toBeUndefined();
  });
});
