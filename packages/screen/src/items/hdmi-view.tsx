/*
 * Shows a live capture stream in a video element, opened when the view is first shown.
 * `HdmiCapture` moves from new through opening to showing, or to black when no input is present or
 * opening fails, and `destroy` ends it from any state. The view reads that state to decide whether
 * the video is visible, and `changed` tells it when to look again. Opening and playing are
 * awaited, so the state is checked after each wait in case the view was destroyed meanwhile.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ScreenReport } from '../channel/screen-reports.js';
import { useItemViewEnv } from './item-view-env.js';
import { useController } from './use-controller.js';

/** The browser's camera interface, where a capture device brings in the HDMI input. */
export type OpenCapture = () => Promise<MediaStream>;

/**
 * Ideal sizes are wishes, not demands, so a device that cannot deliver 1920 by 1080 can still be
 * opened.
 */
const browserCapture: OpenCapture = () =>
  navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
    audio: false,
  });

type CaptureState = 'new' | 'opening' | 'showing' | 'black' | 'destroyed';

/** The HDMI input's capture device in a video element; black when there is none or it fails. */
class HdmiCapture {
  readonly #open: OpenCapture;
  readonly #report: ScreenReport;
  readonly #changed: () => void;
  #state: CaptureState = 'new';
  #stream: MediaStream | undefined;

  constructor(open: OpenCapture, report: ScreenReport, changed: () => void) {
    this.#open = open;
    this.#report = report;
    this.#changed = changed;
  }

  get state(): CaptureState {
    return this.#state;
  }

  async start(video: HTMLVideoElement, present: boolean): Promise<void> {
    // An instance starts once. The view's effect can run again when the zone is shown again, and
    // then does nothing; black is therefore final for this instance.
    if (this.#state !== 'new') return;
    if (!present) {
      this.#state = 'black';
      return this.#changed();
    }
    // Set before the first await, so a second call during the opening is turned away.
    this.#state = 'opening';
    let stream: MediaStream;
    try {
      stream = await this.#open();
    } catch (error) {
      if (this.#state !== 'opening') return;
      this.#report('hdmi input could not be opened', error);
      this.#state = 'black';
      return this.#changed();
    }
    // Destroyed while opening: `destroy` had no stream to stop yet, so the late one is stopped
    // here, or the device would stay in use.
    if (this.#state !== 'opening') return stop(stream);
    this.#stream = stream;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (this.#state !== 'opening') return;
      this.#report('hdmi input would not play', error);
    }
    if (this.#state !== 'opening') return;
    this.#state = 'showing';
    this.#changed();
  }

  destroy(): void {
    // Set even when no stream is held, because a `start` still waiting looks for it.
    this.#state = 'destroyed';
    if (this.#stream !== undefined) stop(this.#stream);
    this.#stream = undefined;
  }
}

/** Ends the capture, so the device is free for the next view that wants it. */
function stop(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The machine's HDMI input filling the zone, when the host reports one; black otherwise. */
export function HdmiView({ open }: { readonly open?: OpenCapture | undefined }) {
  const { web, report, shown } = useItemViewEnv();
  const video = useRef<HTMLVideoElement>(null);
  const capture = useController((changed) => new HdmiCapture(open ?? browserCapture, report, changed));
  useEffect(() => {
    // Whether an input is present is read at the moment of starting; a later change of the sources
    // does not affect a capture already started.
    if (shown && video.current !== null) void capture.start(video.current, web.sources.hdmiIn);
  }, [shown, capture, web]);
  return (
    <div
      data-view="hdmi"
      data-hdmi={capture.state}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#000000' }}
    >
      <video
        ref={video}
        muted
        playsInline
        disablePictureInPicture
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'contain',
          visibility: capture.state === 'showing' ? 'visible' : 'hidden',
        }}
      />
    </div>
  );
}
