/*
 * Builds two complete HTML pages when the module loads and pairs each with the
 * Content-Security-Policy that lets its inline script run. The shared script text is pasted into
 * both page scripts, and each finished script is used twice: once inside the HTML and once to
 * compute the hash in the policy. servePublic looks a page up by request path and sends the policy
 * as a header beside the HTML, so the two must always change together.
 */
import { PLAYER_PAGE_PATHS } from '@plovan/content';
import { createHash } from 'node:crypto';

// The small pages the player's YouTube and Facebook views load from the cloud. Each reads its
// query in the page itself (nothing from the request is written into the HTML) and loads only
// the embed it is for. "embed_blocked" goes out on the web view's "SignageBridge" channel when
// there is one, and to the framing page as a plain message when the page sits in a frame.

const STYLE = `html,body{margin:0;height:100%;background:#000;overflow:hidden}
#player,iframe{position:fixed;inset:0;width:100%;height:100%;border:0}
#msg{position:fixed;inset:0;display:none;align-items:center;justify-content:center;
color:rgba(255,255,255,.54);font:22px sans-serif;text-align:center;white-space:pre-line}`;

/**
 * Pasted inside each page's own function, so these names stay out of the global scope. A missing
 * flag takes its fallback and only "1" counts as true: "mute=true" turns muting off. The two sends
 * in post have separate try blocks, so a failing bridge does not stop the message to the framing
 * page.
 */
const COMMON_SCRIPT = String.raw`
  var q = new URLSearchParams(location.search);
  function flag(key, fallback) { var v = q.get(key); return v === null ? fallback : v === '1'; }
  function post(text) {
    try {
      if (window.SignageBridge && typeof window.SignageBridge.postMessage === 'function') window.SignageBridge.postMessage(text);
    } catch (e) {}
    try { if (window.parent !== window) window.parent.postMessage(text, '*'); } catch (e) {}
  }
  function show(text) { var m = document.getElementById('msg'); m.textContent = text; m.style.display = 'flex'; }`;

/**
 * The ready callback is set before the API script is added, because that script calls it once
 * loaded. YouTube loops a single video only when playlist names it too. With "?v=abc&loop=0", mute
 * stays 1, loop is 0 and no playlist is sent.
 */
const YOUTUBE_SCRIPT = String.raw`(function () {${COMMON_SCRIPT}
  var id = (q.get('v') || '').trim();
  var mute = flag('mute', true), loop = flag('loop', true), cc = flag('cc', false);
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) { show('YouTube 網址無法辨識'); return; }
  var vars = { autoplay: 1, mute: mute ? 1 : 0, controls: 0, disablekb: 1, fs: 0, iv_load_policy: 3,
    playsinline: 1, rel: 0, cc_load_policy: cc ? 1 : 0, loop: loop ? 1 : 0 };
  if (loop) vars.playlist = id;
  window.onYouTubeIframeAPIReady = function () {
    new YT.Player('player', { width: '100%', height: '100%', videoId: id, playerVars: vars, events: {
      onReady: function (e) { if (mute) e.target.mute(); else e.target.unMute(); e.target.playVideo(); },
      onStateChange: function (e) {
        if (loop && e.data === YT.PlayerState.ENDED) { e.target.seekTo(0, true); e.target.playVideo(); }
      },
      // 101 and 150: the owner does not allow the video to be embedded.
      onError: function (e) { if (e.data === 101 || e.data === 150) post('embed_blocked'); }
    } });
  };
  var s = document.createElement('script');
  s.src = 'https://www.youtube.com/iframe_api';
  s.onerror = function () { show('YouTube 載入失敗（請確認網路）'); };
  document.head.appendChild(s);
})();`;

const FACEBOOK_SCRIPT = String.raw`(function () {${COMMON_SCRIPT}
  var href = (q.get('href') || '').trim();
  var mute = flag('mute', true);
  function isFacebook(text) {
    try {
      var u = new URL(text);
      if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
      var host = u.hostname.toLowerCase();
      return ['facebook.com', 'fb.watch', 'fb.com'].some(function (d) {
        return host === d || host.slice(-d.length - 1) === '.' + d;
      });
    } catch (e) { return false; }
  }
  if (!isFacebook(href)) { show('Facebook 網址無法辨識'); return; }
  var f = document.createElement('iframe');
  f.src = 'https://www.facebook.com/plugins/video.php?' + new URLSearchParams({ href: href,
    show_text: 'false', autoplay: 'true', mute: mute ? '1' : '0', allowfullscreen: 'true',
    width: String(innerWidth), height: String(innerHeight) }).toString();
  f.allow = 'autoplay; encrypted-media; picture-in-picture; fullscreen';
  f.setAttribute('allowfullscreen', '');
  f.setAttribute('scrolling', 'no');
  document.body.appendChild(f);
})();`;

function scriptHash(script: string): string {
  // The browser hashes the exact text between the script tags as UTF-8; one differing space and it
  // refuses to run the script. The single quotes are part of the policy syntax.
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

/**
 * Title and script go in unescaped, so pass only fixed text without a closing script tag. Both
 * divs precede the script, which runs as soon as it is parsed and may call show at once.
 */
function page(title: string, script: string): string {
  return (
    `<!doctype html>\n<html lang="zh-Hant"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
    `<style>${STYLE}</style></head><body><div id="player"></div><div id="msg"></div>` +
    `<script>${script}</script></body></html>\n`
  );
}

export interface PlayerPage {
  readonly html: string;
  /**
   * Holds the hash of the script in html, so it fits that page alone.
   */
  readonly csp: string;
}

/**
 * The pages by path. Only the page's own script and the embed's hosts; no framing restriction,
 * the player frames them.
 */
export const PLAYER_PAGES: ReadonlyMap<string, PlayerPage> = new Map([
  [
    PLAYER_PAGE_PATHS.youtube,
    {
      html: page('YouTube', YOUTUBE_SCRIPT),
      csp:
        `default-src 'none'; script-src ${scriptHash(YOUTUBE_SCRIPT)} https://www.youtube.com https://s.ytimg.com; ` +
        `frame-src https://www.youtube.com https://www.youtube-nocookie.com; style-src 'unsafe-inline'; ` +
        `img-src https: data:; connect-src https:; base-uri 'none'; form-action 'none'`,
    },
  ],
  [
    PLAYER_PAGE_PATHS.facebook,
    {
      html: page('Facebook', FACEBOOK_SCRIPT),
      csp:
        `default-src 'none'; script-src ${scriptHash(FACEBOOK_SCRIPT)}; ` +
        `frame-src https://www.facebook.com https://web.facebook.com; style-src 'unsafe-inline'; ` +
        `base-uri 'none'; form-action 'none'`,
    },
  ],
]);
