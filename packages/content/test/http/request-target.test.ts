/*
 * Checks that a raw request target is split into decoded path segments and a query left as sent,
 * or refused as a whole with undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseRequestTarget } from '@plovan/content';

describe('parseRequestTarget', () => {
  // %2B turns into a plus sign in the path, while %2F in the query stays escaped for whoever
  // parses the query later.
  it.each<[string, string, readonly string[], string]>([
    ['the root', '/', [], ''],
    ['the root with a query', '/?token=a', [], 'token=a'],
    ['plain segments', '/media/7', ['media', '7'], ''],
    ['escapes decoded per segment', '/a%20b/c%2Bd', ['a b', 'c+d'], ''],
    [
      'a query kept as sent',
      '/web/signage/poll?device_id=a%2Fb&x=1',
      ['web', 'signage', 'poll'],
      'device_id=a%2Fb&x=1',
    ],
    ['a dot inside a name', '/player/ping.txt', ['player', 'ping.txt'], ''],
    ['an empty query', '/x?', ['x'], ''],
  ])('splits %s', (_name, raw, segments, search) => {
    expect(parseRequestTarget(raw)).toEqual({ segments, search });
  });

  // The rules must hold for the decoded segments too: %2e%2e turns into a parent segment, and %2f
  // puts a slash inside a segment after the split. The bytes of the last case are not valid UTF-8,
  // so they cannot be decoded.
  it.each([
    ['nothing', undefined],
    ['an empty target', ''],
    ['an absolute URL', 'http://h/x'],
    ['a fragment', '/x#y'],
    ['a parent segment', '/../package.json'],
    ['a parent segment further in', '/sub/../../x'],
    ['an escaped parent segment', '/%2e%2e/x'],
    ['an escaped slash', '/sub/..%2f..%2fx'],
    ['an escaped backslash', '/..%5cx'],
    ['an escaped NUL', '/a%00b'],
    ['a current segment', '/./x'],
    ['a hidden name', '/.hidden'],
    ['an empty segment', '/a//b'],
    ['a trailing slash', '/a/'],
    ['a broken escape', '/a%zz'],
    ['a lone surrogate', '/%ed%a0%80'],
  ])('refuses %s', (_name, raw) => {
    expect(parseRequestTarget(raw)).toBeUndefined();
  });
});
