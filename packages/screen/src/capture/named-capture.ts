/** Why a capture device the host named could not be opened. */
export type CaptureFailure = 'missing' | 'busy';

export type CaptureOpening =
  | { readonly kind: 'open'; readonly stream: MediaStream }
  | { readonly kind: 'failed'; readonly failure: CaptureFailure; readonly error?: unknown };

/** The browser's camera interface, injected where a test has no camera. */
export interface CaptureDevices {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
}

export function browserDevices(): CaptureDevices {
  return navigator.mediaDevices;
}

/**
 * Whether the browser's label is the device the host named: Chromium labels a V4L2 device with
 * its card name, followed by the USB ids in brackets.
 */
export function labelNames(label: string, name: string): boolean {
  return label === name || label.startsWith(`${name} (`);
}

/**
 * Opens the capture device the host named, never another one: an HDMI view that showed the
 * audience camera instead would put the shop's customers on its screen.
 */
export async function openNamedCapture(
  devices: CaptureDevices,
  name: string,
  video: MediaTrackConstraints,
): Promise<CaptureOpening> {
  let found: MediaDeviceInfo | undefined;
  try {
    const list = await devices.enumerateDevices();
    found = list.find((d) => d.kind === 'videoinput' && labelNames(d.label, name));
  } catch (error) {
    return { kind: 'failed', failure: 'missing', error };
  }
  if (found === undefined) return { kind: 'failed', failure: 'missing' };
  try {
    const stream = await devices.getUserMedia({
      video: { ...video, deviceId: { exact: found.deviceId } },
      audio: false,
    });
    return { kind: 'open', stream };
  } catch (error) {
    // Chromium says NotReadableError ("Could not start video source") for a device another
    // program streams from; a device unplugged meanwhile is not found.
    const busy =
      error instanceof DOMException && (error.name === 'NotReadableError' || error.name === 'AbortError');
    return { kind: 'failed', failure: busy ? 'busy' : 'missing', error };
  }
}

/** Ends the capture, so the device is free for the next one that wants it. */
export function stopCapture(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
