import { STREAM_CONNECTING, type JsonMap } from '@plovan/content';
import { useEffect, useRef } from 'preact/hooks';
import { useItemViewEnv, VIEW_NOTICE_STYLE } from './item-view-env.js';
import { openMediaStream, type OpenStream } from './stream-source.js';
import { StreamPlayer } from './stream-player.js';
import { useController } from './use-controller.js';

export interface StreamViewProps {
  readonly config: JsonMap;
  /** The item's scale mode: how the picture fits the zone. */
  readonly scaleMode?: string | undefined;
  /** How a stream is opened; hls.js or the browser's own player by default. */
  readonly open?: OpenStream | undefined;
}

/** A live network stream: its picture fitted into the zone, or a message on black. */
export function StreamView({ config, scaleMode, open }: StreamViewProps) {
  const { timers, web, report, shown } = useItemViewEnv();
  const host = useRef<HTMLDivElement>(null);
  const player = useController(
    (changed) =>
      new StreamPlayer(
        { timers, web, report, changed, open: open ?? openMediaStream },
        config,
        scaleMode ?? '',
      ),
  );
  useEffect(() => {
    if (shown && host.current !== null) player.start(host.current);
  }, [shown, player]);
  useEffect(() => player.update(config), [player, config]);
  const show = player.show;
  return (
    <div
      data-view="stream"
      data-stream-show={show.kind}
      data-stream-retries={player.retries}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000000' }}
    >
      <div
        ref={host}
        style={{ position: 'absolute', inset: 0, visibility: show.kind === 'picture' ? 'visible' : 'hidden' }}
      />
      {show.kind === 'text' ? (
        <div
          data-stream-text=""
          style={{
            ...VIEW_NOTICE_STYLE,
            fontSize: '22px',
            textAlign: 'center',
            whiteSpace: 'pre-line',
          }}
        >
          {show.text ?? STREAM_CONNECTING}
        </div>
      ) : null}
    </div>
  );
}
