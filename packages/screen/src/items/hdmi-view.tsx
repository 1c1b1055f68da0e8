/*
 * Plays a named capture device in a video element and puts a text in its place when the device
 * cannot be opened. The view hands its element and the device name to one capture object, which
 * opens the stream, steps through its states and calls back on each change; the view picks picture
 * or text from that state. Whatever was held is released before another device or element is taken
 * on. Destruction is final: a later request is ignored, and an open still under way gives its
 * stream back.
 */
import { useEffect, useRef } from 'preact/hooks';
import type { ScreenReport } from '../channel/screen-reports.js';
import {
  browserDevices,
  openNamedCapture,
  stopCapture,
  type CaptureDevices,
} from '../capture/named-capture.js';
import type { ZoneTimers } from '../ui/zone-timers.js';
import { useItemViewEnv, VIEW_NOTICE_STYLE } from './item-view-env.js';
import { useController } from './use-controller.js';

export const HDMI_MISSING = '沒有偵測到 HDMI 輸入';
export const HDMI_BUSY = 'HDMI 輸入正被其他程式使用';
/** A grabber plugged in late, or let go by another program, shows within this time. */
export const HDMI_RETRY_MS = 10_000;

// The HDMI picture as the grabber sends it, up to full HD.
const HDMI_VIDEO: MediaTrackConstraints = { width: { ideal: 1920 }, height: { ideal: 1080 } };

/**
 * 'missing' and 'busy' are also the failure kinds an open can return, so a failure is stored as
 * the state unchanged.
 */
type CaptureState = 'new' | 'opening' | 'showing' | 'missing' | 'busy' | 'destroyed';

interface HdmiCaptureDeps {
  readonly devices: CaptureDevices;
  readonly timers: ZoneTimers;
  readonly report: ScreenReport;
  readonly changed: () => void;
}

/** The capture device the host names as the HDMI input, in a video element; a text when it fails. */
class HdmiCapture {
  readonly #d: HdmiCaptureDeps;
  #state: CaptureState = 'new';
  #stream: MediaStream | undefined;
  #device: string | undefined;
  #video: HTMLVideoElement | undefined;
  #cancelRetry: (() => void) | undefined;

  constructor(deps: HdmiCaptureDeps) {
    this.#d = deps;
  }

  get state(): CaptureState {
    return this.#state;
  }

  /** Shows the named device (none: the host has no HDMI input); a new name starts again. */
  show(video: HTMLVideoElement, device: string | undefined): void {
    if (this.#state === 'destroyed') return;
    // Asking again for the same pair leaves a running picture, an open under way or a pending
    // retry undisturbed.
    if (this.#state !== 'new' && device === this.#device && video === this.#video) return;
    // Must come before the fields change: it detaches the stream from the old element, which is no
    // longer known afterwards.
    this.#release();
    this.#video = video;
    this.#device = device;
    void this.#open();
  }

  destroy(): void {
    // Set directly and not through #set, so destroying does not call back into the view.
    this.#release();
    this.#state = 'destroyed';
  }

  async #open(): Promise<void> {
    const device = this.#device;
    const video = this.#video;
    // Without a device name no retry is set; only a later show with a device starts an open.
    if (device === undefined || video === undefined) return this.#set('missing');
    this.#set('opening');
    const opened = await openNamedCapture(this.#d.devices, device, HDMI_VIDEO);
    // While waiting, the capture may have been destroyed or given another device. The new stream
    // is not stored yet, so #release cannot reach it and it must be stopped here, or the device
    // would stay in use.
    if (this.#state !== 'opening' || device !== this.#device) {
      if (opened.kind === 'open') stopCapture(opened.stream);
      return;
    }
    if (opened.kind === 'failed') {
      this.#d.report(`hdmi input ${opened.failure}`, opened.error);
      // The retry calls #open directly, because show would return early for the unchanged pair.
      // Each failed attempt sets the next one, with no limit on their number.
      this.#cancelRetry = this.#d.timers.setTimeout(() => void this.#open(), HDMI_RETRY_MS);
      return this.#set(opened.failure);
    }
    // Stored before playback starts, so a release during play() can already stop it.
    this.#stream = opened.stream;
    video.srcObject = opened.stream;
    try {
      await video.play();
    } catch (error) {
      // Clearing srcObject makes a pending play() reject; after a destroy that is expected and not
      // reported.
      if (this.#state !== 'opening') return;
      this.#d.report('hdmi input would not play', error);
    }
    if (this.#state === 'opening') this.#set('showing');
  }

  #set(state: CaptureState): void {
    this.#state = state;
    this.#d.changed();
  }

  /**
   * Gives up timer, stream and picture but leaves the state to the caller. Calling it with nothing
   * held does no harm.
   */
  #release(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    if (this.#stream !== undefined) stopCapture(this.#stream);
    this.#stream = undefined;
    if (this.#video !== undefined) this.#video.srcObject = null;
  }
}

/** The machine's HDMI input filling the zone; a text on black when it is missing or busy. */
export function HdmiView({ devices }: { readonly devices?: CaptureDevices | undefined }) {
  const { web, report, shown, timers } = useItemViewEnv();
  const video = useRef<HTMLVideoElement>(null);
  const capture = useController(
    (changed) => new HdmiCapture({ devices: devices ?? browserDevices(), timers, report, changed }),
  );
  const device = web.sources.hdmiIn ? web.sources.hdmiDevice : undefined;
  // Nothing is opened while the view is still out of sight. The effect has no cleanup, so hiding
  // the view again does not stop the capture.
  useEffect(() => {
    if (shown && video.current !== null) capture.show(video.current, device);
  }, [shown, capture, device]);
  const state = capture.state;
  // 'new' and 'opening' have no text, so the zone is plain black until the first result.
  const text = state === 'missing' ? HDMI_MISSING : state === 'busy' ? HDMI_BUSY : undefined;
  return (
    <div
      data-view="hdmi"
      data-hdmi={state}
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
          visibility: state === 'showing' ? 'visible' : 'hidden',
        }}
      />
      {text !== undefined ? (
        <div
          data-hdmi-text=""
          style={{
            ...VIEW_NOTICE_STYLE,
            fontSize: '22px',
            textAlign: 'center',
          }}
        >
          {text}
        </div>
      ) : null}
    </div>
  );
}
