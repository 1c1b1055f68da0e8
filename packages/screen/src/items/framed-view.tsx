import { useEffect, useRef } from 'preact/hooks';
import { useItemViewEnv, VIEW_NOTICE_STYLE } from './item-view-env.js';
import type { WebItem } from './web-item.js';

export interface FramedViewProps {
  readonly item: WebItem;
  /** The size of a text in the frame's place. */
  readonly textSize: number;
  /** Centres each line of a text of several lines. */
  readonly centredLines: boolean;
  /** What the page may use besides its scripts: autoplay for the video views. */
  readonly allow: string;
  readonly referrerPolicy: 'no-referrer' | 'strict-origin-when-cross-origin';
  readonly view: string;
}

/**
 * A web-based view: the item's frame filling the zone, or a text on black in its place. The
 * frame stays while the text shows, so a retry loads into it. No page may lead the kiosk away
 * or open windows: the frame is sandboxed without top navigation and popups.
 */
export function FramedView(props: FramedViewProps) {
  const { item } = props;
  const { shown } = useItemViewEnv();
  const iframe = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    if (shown && iframe.current !== null) item.start(iframe.current);
  }, [shown, item]);
  const show = item.show;
  return (
    <div
      data-view={props.view}
      data-web-show={show.kind}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000000' }}
    >
      <iframe
        ref={iframe}
        title=""
        referrerpolicy={props.referrerPolicy}
        sandbox="allow-scripts allow-same-origin allow-forms allow-presentation"
        allow={props.allow}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          border: 'none',
          background: '#000000',
          visibility: show.kind === 'frame' ? 'visible' : 'hidden',
        }}
      />
      {show.kind === 'text' ? (
        <div
          data-web-text=""
          style={{
            ...VIEW_NOTICE_STYLE,
            background: '#000000',
            fontSize: `${props.textSize}px`,
            textAlign: props.centredLines ? 'center' : 'start',
            whiteSpace: 'pre-line',
          }}
        >
          {show.text}
        </div>
      ) : null}
    </div>
  );
}
