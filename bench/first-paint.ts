// When a page first painted its picture: a DevTools screencast of the page from before it
// loads, and afterwards the first frame whose middle is mostly lit. The screencast sends a
// frame for each repaint, stamped with the time it was drawn.
import type { Page } from 'playwright-core';

export interface CastFrame {
  readonly jpeg: string;
  /** Milliseconds since the epoch. */
  readonly atMs: number;
}

export interface Screencast {
  readonly frames: readonly CastFrame[];
  stop(): Promise<void>;
}

// Small frames: encoding them must not be what slows the start.
export const CAST_OPTIONS = { format: 'jpeg', quality: 40, maxWidth: 192, maxHeight: 108 } as const;

export async function castPage(page: Page): Promise<Screencast> {
  const cdp = await page.context().newCDPSession(page);
  const frames: CastFrame[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ jpeg: frame.data, atMs: (frame.metadata.timestamp ?? 0) * 1000 });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', CAST_OPTIONS);
  return {
    frames,
    stop: async () => {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** Index of the first frame whose middle half is mostly lit, as decoded by `lab`; -1 for none. */
export async function firstLitFrame(lab: Page, frames: readonly CastFrame[]): Promise<number> {
  return lab.evaluate(
    async (all) => {
      for (let k = 0; k < all.length; k++) {
        const picture = new Image();
        picture.src = 'data:image/jpeg;base64,' + (all[k] ?? '');
        await picture.decode();
        const canvas = document.createElement('canvas');
        canvas.width = picture.width;
        canvas.height = picture.height;
        const context = canvas.getContext('2d');
        if (context === null || canvas.width === 0) continue;
        context.drawImage(picture, 0, 0);
        const w = canvas.width;
        const h = canvas.height;
        const px = context.getImageData(w / 4, h / 4, w / 2, h / 2).data;
        let lit = 0;
        for (let i = 0; i < px.length; i += 4)
          if ((px[i] ?? 0) > 40 || (px[i + 1] ?? 0) > 40 || (px[i + 2] ?? 0) > 40) lit++;
        if (lit / (px.length / 4) > 0.5) return k;
      }
      return -1;
    },
    frames.map((f) => f.jpeg),
  );
}
