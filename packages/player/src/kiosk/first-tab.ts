import type { CdpPipe } from './cdp-pipe.js';

/** The tab the browser starts with, before the driver is attached to it. */
export interface FirstTab {
  /**
   * Runs `script` in the tab once it shows `url` (its document, not the blank one before it);
   * false when it shows another, or nothing within `limitMs` or while `wanted`, or the script's
   * value is not true.
   */
  runAt(url: string, script: string, limitMs: number, wanted: () => boolean): Promise<boolean>;
}

/** What the first tab needs of the DevTools pipe. */
export type TabPipe = Pick<CdpPipe, 'call' | 'closed'>;

const field = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;

/**
 * The call's answer, or undefined when it failed or is still unanswered after `ms`: a renderer
 * stuck in a script never answers, and the launch must not wait on it for ever.
 */
function answerWithin(call: Promise<unknown>, ms: number): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), Math.max(0, ms));
    const settle = (value: unknown): void => {
      clearTimeout(timer);
      resolve(value);
    };
    call.then(settle, () => settle(undefined));
  });
}

/** A session of the kiosk's own on the browser's first tab; undefined while it has none. */
async function pageSession(pipe: TabPipe, ms: number): Promise<string | undefined> {
  const infos = field(await answerWithin(pipe.call('Target.getTargets'), ms), 'targetInfos');
  const page = Array.isArray(infos) ? infos.find((info) => field(info, 'type') === 'page') : undefined;
  const targetId = field(page, 'targetId');
  if (typeof targetId !== 'string') return undefined;
  const attached = pipe.call('Target.attachToTarget', { targetId, flatten: true });
  const sessionId = field(await answerWithin(attached, ms), 'sessionId');
  return typeof sessionId === 'string' ? sessionId : undefined;
}

/** Detaching is the browser's own work, answered at once by a browser that still runs. */
const DETACH_WAIT_MS = 1_000;

export function firstTab(pipe: TabPipe): FirstTab {
  return {
    async runAt(url, script, limitMs, wanted) {
      const until = Date.now() + limitMs;
      const left = (): number => until - Date.now();
      // Until the tab commits a document it shows the blank one; another is somewhere else.
      const at = JSON.stringify(url);
      // What the run as the document committed answered; the document's address may have
      // changed since (the token's hand-over changes it).
      const ran = `globalThis[Symbol.for('plovan.firstTabRan')]`;
      const expression =
        `${ran} === true ? true : location.href === ${at} ? (${script}) : ` +
        `location.href === 'about:blank' ? false : 'elsewhere'`;
      const onCommit = `if (location.href === ${at}) ${ran} = (${script});`;
      let sessionId: string | undefined;
      try {
        for (;;) {
          // Before the tab has a document (or a page at all) there is nothing to run in yet.
          if (sessionId === undefined) {
            sessionId = await pageSession(pipe, left());
            // Run as the document commits, before its own scripts: the page need not wait
            // for the next look. The looks below still tell that it ran.
            // (The browser runs such scripts only for a session with the page domain on.)
            if (sessionId !== undefined)
              await answerWithin(
                Promise.all([
                  pipe.call('Page.enable', {}, sessionId),
                  pipe.call('Page.addScriptToEvaluateOnNewDocument', { source: onCommit }, sessionId),
                ]),
                left(),
              );
          }
          const answer =
            sessionId === undefined
              ? undefined
              : await answerWithin(
                  pipe.call('Runtime.evaluate', { expression, returnByValue: true }, sessionId),
                  left(),
                );
          const value = field(field(answer, 'result'), 'value');
          if (value === true) return true;
          if (value === 'elsewhere') return false;
          if (pipe.closed || !wanted() || left() < 0) return false;
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        if (sessionId !== undefined)
          await answerWithin(pipe.call('Target.detachFromTarget', { sessionId }), DETACH_WAIT_MS);
      }
    },
  };
}
