import { BRIDGE_MESSAGES } from '@plovan/content';

// Runs in a YouTube watch page shown in a web item's frame ("page mode"): the page's first video
// is made to fill the frame alone, with everything else hidden. Kept as plain script text so
// that what reaches the page is exactly this, whatever compiles the player.

/** Tries every 500 ms, 40 times; then, if the video plays, keeps the page that way every 3 s. */
const FAST_MS = 500;
const FAST_TRIES = 40;
const KEEP_MS = 3000;

const ISOLATE = String.raw`
  var post = function (text) {
    try {
      if (window.SignageBridge && typeof window.SignageBridge.postMessage === 'function') {
        window.SignageBridge.postMessage(text);
      } else if (window.parent !== window) {
        window.parent.postMessage(text, '*');
      }
    } catch (e) {}
  };
  var force = function (el, styles) {
    for (var name in styles) el.style.setProperty(name, styles[name], 'important');
  };
  var BOX = {
    position: 'fixed', top: '0', left: '0', width: '100vw', height: '100vh', margin: '0',
    padding: '0', 'max-width': 'none', 'z-index': '2147483647', background: '#000'
  };
  var isolate = function () {
    var video = document.querySelector('video');
    if (!video || !document.body) return video;
    force(document.documentElement, { background: '#000' });
    force(document.body, { background: '#000', overflow: 'hidden' });
    for (var el = video; el && el !== document.body && el.parentElement; el = el.parentElement) {
      var siblings = el.parentElement.children;
      for (var i = 0; i < siblings.length; i++) {
        if (siblings[i] !== el && siblings[i].style) force(siblings[i], { display: 'none' });
      }
      if (el !== video && el !== document.body) force(el, BOX);
    }
    force(video, { width: '100vw', height: '100vh', 'max-width': 'none', 'object-fit': 'contain',
      position: 'fixed', top: '0', left: '0', 'z-index': '2147483647', background: '#000' });
    video.muted = window.__signageMuted === true;
    if (video.paused) {
      var started = video.play();
      if (started && typeof started.catch === 'function') started.catch(function () {});
    }
    return video;
  };
  var playing = function (video) {
    return !!video && !video.paused && video.readyState > 2 && video.videoWidth > 0;
  };
  clearInterval(window.__signageIsolation);
  var tries = 0;
  window.__signageIsolation = setInterval(function () {
    var video = isolate();
    if (++tries < ${FAST_TRIES}) return;
    clearInterval(window.__signageIsolation);
    if (!playing(video)) return post('${BRIDGE_MESSAGES.pageModeFailed}');
    window.__signageIsolation = setInterval(isolate, ${KEEP_MS});
  }, ${FAST_MS});`;

/** The two scripts of page mode: the sound setting first, then the isolation. */
export function isolateVideoScript(muted: boolean): string {
  return `(function () { window.__signageMuted = ${muted ? 'true' : 'false'}; })();\n(function () {${ISOLATE}\n})();`;
}
