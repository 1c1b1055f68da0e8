import { useEffect, useRef, useState } from 'preact/hooks';
import { isJsonMap, type JsonMap } from '@plovan/content';
import type { ScreenShape } from './program-draft.js';

// The player's own screen in a frame, fed the program being edited. It draws at the box's real
// size (a full-HD screen, or the whole wall) and is scaled down to fit, so sizes in pixels look
// as they will on the box.

export const PREVIEW_PATH = '/console/preview/';

export function screenSize(shape: ScreenShape): { readonly width: number; readonly height: number } {
  if (shape.kind === 'portrait') return { width: 1080, height: 1920 };
  if (shape.kind === 'wall') return { width: 1920 * shape.columns, height: 1080 * shape.rows };
  return { width: 1920, height: 1080 };
}

export function PreviewFrame({ program, shape }: { readonly program: JsonMap; readonly shape: ScreenShape }) {
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const [scale, setScale] = useState(0);
  const [ready, setReady] = useState(false);
  const size = screenSize(shape);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const fit = (): void => setScale(element.clientWidth / size.width);
    fit();
    const watch = new ResizeObserver(fit);
    watch.observe(element);
    return () => watch.disconnect();
  }, [size.width]);

  useEffect(() => {
    const heard = (event: MessageEvent): void => {
      const data: unknown = event.data;
      if (event.origin !== location.origin || event.source !== frame.current?.contentWindow) return;
      if (isJsonMap(data) && data['type'] === 'preview-ready') setReady(true);
    };
    addEventListener('message', heard);
    return () => removeEventListener('message', heard);
  }, []);

  useEffect(() => {
    if (!ready) return;
    frame.current?.contentWindow?.postMessage({ type: 'program', program }, location.origin);
  }, [ready, program]);

  return (
    <div class="preview" ref={box} style={{ aspectRatio: `${size.width} / ${size.height}` }}>
      <iframe
        ref={frame}
        src={PREVIEW_PATH}
        title="預覽"
        width={size.width}
        height={size.height}
        style={{ transform: `scale(${scale})` }}
      />
    </div>
  );
}
