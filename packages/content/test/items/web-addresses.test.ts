/*
 * Checks how addresses given in content items turn into video ids, player pages and page or stream
 * specs, and how long retries wait. The address parsers answer undefined for input they can't use
 * instead of throwing, so these tables pair accepted spellings with refused ones. The player page
 * builders rest on the same parsing: without a usable address there is no player page. The retry
 * functions stand apart and map an attempt number to milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  FacebookAddress,
  YoutubeAddress,
  netRetryDelayMs,
  streamRetryDelayMs,
  streamSpec,
  webPageSpec,
} from '@plovan/content';

describe('YouTube video id', () => {
  // An id in the v parameter is taken without a length check, while bare text must look like a
  // full id. Without a filled v, the path segment after the first marker counts: in /v/embed/x the
  // marker is "v", so the id is "embed", not "x".
  it.each([
    ['a bare id', 'dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a bare id with blanks around it', '  dQw4w9WgXcQ \n', 'dQw4w9WgXcQ'],
    ['a watch address', 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42', 'dQw4w9WgXcQ'],
    ['a short v taken as it is', 'https://www.youtube.com/watch?v=abc', 'abc'],
    ['a short link', 'https://youtu.be/dQw4w9WgXcQ?si=x', 'dQw4w9WgXcQ'],
    ['a shorts address', 'https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['a live address', 'https://m.youtube.com/live/dQw4w9WgXcQ?feature=share', 'dQw4w9WgXcQ'],
    ['an embed address', 'https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['the first marker that has a follower', 'https://www.youtube.com/v/embed/x', 'embed'],
    ['no scheme, with v', 'youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['no scheme, shorts', 'www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['an empty v with a path', 'https://www.youtube.com/embed/dQw4w9WgXcQ?v=', 'dQw4w9WgXcQ'],
  ])('%s', (_name, text, id) => {
    expect(YoutubeAddress.extractVideoId(text)).toBe(id);
  });

  // A marker needs a non-empty segment after it, so both /embed and /embed/ fail. Ten characters
  // are one short of the bare id accepted above.
  it.each([
    ['empty text', '   '],
    ['"embed" as the last segment', 'https://www.youtube.com/embed'],
    ['"embed/" with nothing after it', 'https://www.youtube.com/embed/'],
    ['no path at all', 'https://www.youtube.com/'],
    ['a path without a marker', 'https://www.youtube.com/channel/UC123'],
    ['a short link without a path', 'https://youtu.be/'],
    ['ten characters, not an address', 'dQw4w9WgXc'],
  ])('gives nothing for %s', (_name, text) => {
    expect(YoutubeAddress.extractVideoId(text)).toBeUndefined();
  });

  // Switches become 1 or 0. The absent loop gives 1, and captions accepts the text "true". A path
  // in the base address is kept, and its trailing slash isn't doubled.
  it('builds the player page with its four switches, and the watch page', () => {
    expect(
      YoutubeAddress.playerUriFor(
        { url: 'https://youtu.be/dQw4w9WgXcQ', muted: false, captions: 'true' },
        'https://cloud.test/base/',
      ),
    ).toBe('https://cloud.test/base/player/yt.html?v=dQw4w9WgXcQ&mute=0&loop=1&cc=1');
    expect(YoutubeAddress.playerUriFor({ url: 'https://www.youtube.com/embed' }, 'https://c.test')).toBe(
      undefined,
    );
    // A good id isn't enough: without a base address there is no page to point to.
    expect(YoutubeAddress.playerUriFor({ url: 'dQw4w9WgXcQ' }, undefined)).toBeUndefined();
    // The id is form-encoded, whatever a long v holds.
    expect(YoutubeAddress.watchUriFor('a b&c', 'http://127.0.0.1:9/')).toBe(
      'http://127.0.0.1:9/watch?v=a+b%26c',
    );
  });
});

describe('Facebook address', () => {
  // The host has to equal a known domain or end in a dot plus that domain, whatever its case. A
  // plain suffix test would let notfacebook.com through.
  it.each([
    ['the main domain', 'https://facebook.com/watch/?v=1', true],
    ['a subdomain of it', ' https://www.facebook.com/user/videos/123 ', true],
    ['a deep subdomain, capitals', 'HTTP://M.Web.FaceBook.com/x', true],
    ['the short video link', 'https://fb.watch/abcd/', true],
    ['the short domain', 'https://fb.com/x', true],
    ['a host that only ends in the name', 'https://notfacebook.com/x', false],
    ['another domain with it as a subdomain', 'https://facebook.com.evil.test/x', false],
    ['an ftp address', 'ftp://facebook.com/x', false],
    ['no scheme', 'facebook.com/x', false],
    ['empty', '', false],
  ])('%s: %s', (_name, text, ok) => {
    expect(FacebookAddress.isFacebookUrl(text)).toBe(ok);
  });

  // The whole address is percent-encoded into href, so its own "&y=2" can't be read as a parameter
  // of the player page. With muted absent, mute is 1.
  it('hands the trimmed address to the player page', () => {
    expect(
      FacebookAddress.playerUriFor({ url: '  https://www.facebook.com/v?x=1&y=2 ' }, 'https://cloud.test'),
    ).toBe(
      'https://cloud.test/player/fb.html?href=https%3A%2F%2Fwww.facebook.com%2Fv%3Fx%3D1%26y%3D2&mute=1',
    );
    expect(FacebookAddress.playerUriFor({ url: 'https://x.test/' }, 'https://cloud.test')).toBeUndefined();
  });
});

describe('web page and stream items', () => {
  // Refresh is cut to whole seconds before it becomes milliseconds: 30.9 gives 30 and then 30000,
  // while 0.5 gives 0, which means no refresh. Addresses come back normalised, with a lower-case
  // host and a root slash.
  it.each([
    [{ url: 'https://example.test/menu', refresh_seconds: 0.5 }, 'https://example.test/menu', undefined],
    [{ url: 'https://example.test/menu', refresh_seconds: 30.9 }, 'https://example.test/menu', 30_000],
    [{ url: 'HTTPS://Example.test', refresh_seconds: '60' }, 'https://example.test/', 60_000],
    [{ url: 'http://10.0.0.5:8080/board', refresh_seconds: -5 }, 'http://10.0.0.5:8080/board', undefined],
    [{ url: 'file:///etc/passwd' }, undefined, undefined],
    [{ url: 'example.test' }, undefined, undefined],
    [{}, undefined, undefined],
  ])('%j', (config, address, refreshMs) => {
    expect(webPageSpec(config)).toEqual({ address, refreshMs });
  });

  it('tells an HLS playlist from other video, and reads muted leniently', () => {
    expect(streamSpec({ url: 'http://cam.test/live/Index.M3U8?token=x', muted: 'true' })).toEqual({
      address: 'http://cam.test/live/Index.M3U8?token=x',
      hls: true,
      muted: true,
    });
    // The extension is looked for in the path, so ".m3u8" inside the query doesn't make this a
    // playlist.
    expect(streamSpec({ url: 'https://cam.test/clip.mp4?f=.m3u8' })).toMatchObject({
      hls: false,
      muted: false,
    });
    expect(streamSpec({ url: 'rtsp://cam.test/1' })).toMatchObject({ address: undefined, hls: false });
  });
});

describe('retry delays', () => {
  it('backs web views off 3, 6, 12, 24, then 60 s', () => {
    // Attempts count from 1. Plain doubling would give 48 s for the fifth, but the wait goes
    // straight to 60 s and stays there.
    expect([1, 2, 3, 4, 5, 9].map(netRetryDelayMs)).toEqual([3000, 6000, 12_000, 24_000, 60_000, 60_000]);
  });
  it('waits 5 s more before each stream reopen, up to a minute', () => {
    // Attempts count from 0 here: attempt 10 waits 5 + 10 × 5 = 55 s, attempt 11 reaches the 60 s
    // cap.
    expect([0, 1, 2, 10, 11, 50].map(streamRetryDelayMs)).toEqual([
      5000, 10_000, 15_000, 55_000, 60_000, 60_000,
    ]);
  });
});
