/*
 * Checks how the video inputs of a Linux box are found, named and matched to the programs that
 * hold them. Each test gets a fresh HostFixture in `fx`; sysfs and proc files are written under
 * its root, and a fake runner answers v4l2-ctl and records the commands run. The first table calls
 * listVideoDevices directly, and the second checks how a card name decides the kind. The last
 * block goes through a LinuxHost, where the same listing ends up as capabilities, a device name
 * for the backend and a camera for the audience counter.
 */
import { mkdir, symlink } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import {
  listVideoDevices,
  videoDeviceKind,
  type CameraAudienceCounter,
  type VideoDevice,
} from '../../src/host/index.js';
import { AudienceReading } from '../../src/host/host-values.js';
import { failed, fakeRunner, HostFixture, ok, type Program } from './host-fixture.js';

let fx: HostFixture;
beforeEach(async () => {
  fx = await HostFixture.create();
});
afterEach(async () => {
  await fx.remove();
});

/**
 * Passed as `ownPid`. Holders with this pid, or descended from it, are expected to be missing from
 * heldBy.
 */
const OWN_PID = 100;

/** What `v4l2-ctl --list-devices` prints on a box with a webcam, a grabber and a decoder. */
const THREE_DEVICES = [
  'bcm2835-codec-decode (platform:bcm2835-codec):',
  '\t/dev/video10',
  '\t/dev/media2',
  '',
  'HD Pro Webcam C920 (usb-0000:00:14.0-1):',
  '\t/dev/video0',
  '\t/dev/video1',
  '\t/dev/media0',
  '',
  'USB3.0 Video: USB3.0 Video (usb-0000:00:14.0-2):',
  '\t/dev/video2',
  '\t/dev/video3',
  '\t/dev/media1',
  '',
].join('\n');

/**
 * The C920 block lists video0, video1 and media0, and only video0 is expected. The name loses the
 * bus part in brackets.
 */
const webcam = (heldBy: string[] = []): VideoDevice => ({
  path: '/dev/video0',
  name: 'HD Pro Webcam C920',
  kind: 'camera',
  heldBy,
});
/**
 * This card name has a colon of its own, so the name has to end at the bracket and not at the
 * first colon.
 */
const grabber = (heldBy: string[] = []): VideoDevice => ({
  path: '/dev/video2',
  name: 'USB3.0 Video: USB3.0 Video',
  kind: 'hdmi',
  heldBy,
});

/** The same three devices as sysfs shows them, for a box without v4l2-ctl. */
const SYSFS_DEVICES: Record<string, string> = {
  'sys/class/video4linux/video0/name': 'HD Pro Webcam C920\n',
  'sys/class/video4linux/video0/index': '0\n',
  'sys/class/video4linux/video1/name': 'HD Pro Webcam C920\n',
  'sys/class/video4linux/video1/index': '1\n',
  'sys/class/video4linux/video2/name': 'USB3.0 Video: USB3.0 Video\n',
  'sys/class/video4linux/video2/index': '0\n',
  'sys/class/video4linux/video10/name': 'bcm2835-codec-decode\n',
};

/**
 * Fakes a running process under the fixture's proc, with handle 7 open on `device`. The device
 * need not exist, because a symlink only stores its target. The default parent 1 keeps the process
 * outside the tree of OWN_PID.
 */
async function holds(pid: number, comm: string, device: string, parent = 1): Promise<void> {
  await fx.put(`proc/${pid}/comm`, `${comm}\n`);
  // The parent pid is the fourth field: the row for 4310 gives "4310 (chromium) S 4300 ...".
  await fx.put(`proc/${pid}/stat`, `${pid} (${comm}) S ${parent} ${pid} ${pid} 0 -1\n`);
  await mkdir(fx.path('proc', String(pid), 'fd'), { recursive: true });
  await symlink(device, fx.path('proc', String(pid), 'fd', '7'));
  // A second handle on something else, so a lookup has to go through the links and not just take
  // the first.
  await symlink('/dev/null', fx.path('proc', String(pid), 'fd', '0'));
}

/**
 * One row of the table. A field left out means that the thing is absent on the box, and without
 * `asks` the row demands that no program was run.
 */
interface Case {
  readonly files?: Record<string, string>;
  /** undefined: v4l2-ctl is not installed. */
  readonly v4l2ctl?: Program;
  /** pid, process name, device, parent pid. */
  readonly holders?: ReadonlyArray<readonly [number, string, string, number?]>;
  readonly expected: VideoDevice[];
  /** Whether v4l2-ctl is asked: only without a sysfs to read. */
  readonly asks?: boolean;
}

describe('video inputs of a Linux box', () => {
  it.each<[string, Case]>([
    [
      'none, as v4l2-ctl says it, without a sysfs',
      { v4l2ctl: () => failed('Cannot open device /dev/video0, exiting.'), expected: [], asks: true },
    ],
    ['none, without v4l2-ctl or a sysfs', { expected: [], asks: true }],
    [
      'none, when sysfs has no video class, without starting a program',
      { files: { 'sys/class/drm/card0/dev': '226:0\n' }, v4l2ctl: () => ok(THREE_DEVICES), expected: [] },
    ],
    [
      'one webcam, its metadata node left out',
      { v4l2ctl: () => ok(THREE_DEVICES.split('\n\n')[1]), expected: [webcam()], asks: true },
    ],
    [
      'several from v4l2-ctl, the decoder no input',
      { v4l2ctl: () => ok(THREE_DEVICES), expected: [webcam(), grabber()], asks: true },
    ],
    [
      'several from sysfs, v4l2-ctl not asked',
      { files: SYSFS_DEVICES, v4l2ctl: () => ok(''), expected: [webcam(), grabber()] },
    ],
    [
      'nothing when v4l2-ctl fails for another reason than no device',
      { v4l2ctl: () => failed('Permission denied'), expected: [], asks: true },
    ],
    [
      'the grabber busy in other programs, this process’s and its browser’s handles not counting',
      {
        // Pid 4310 has parent 4300, whose parent is OWN_PID, so own handles are recognised through
        // more than one step up the tree. Only obs and ffmpeg, with parent 1, remain.
        v4l2ctl: () => ok(THREE_DEVICES),
        holders: [
          [4242, 'obs', '/dev/video2'],
          [4243, 'ffmpeg', '/dev/video2'],
          [OWN_PID, 'node', '/dev/video2'],
          // The player's browser, and its capture process below it.
          [4300, 'chromium', '/dev/video2', OWN_PID],
          [4310, 'chromium', '/dev/video2', 4300],
        ],
        expected: [webcam(), grabber(['ffmpeg', 'obs'])],
        asks: true,
      },
    ],
  ])('%s', async (_label, c) => {
    // Files and processes must be in place before the listing, which reads them under `fx.root`.
    for (const [path, text] of Object.entries(c.files ?? {})) await fx.put(path, text);
    for (const [pid, comm, device, parent] of c.holders ?? []) await holds(pid, comm, device, parent);
    // A runner with no v4l2-ctl entry stands for a box where the program is not installed.
    const runner = fakeRunner(c.v4l2ctl ? { 'v4l2-ctl': c.v4l2ctl } : {});
    const reports: DiagEvent[] = [];
    const devices = await listVideoDevices({
      rootDir: fx.root,
      runner: runner.run,
      timeoutMs: 1000,
      ownPid: OWN_PID,
      report: (e) => reports.push(e),
    });
    // Holders are sorted on a copy, so the order in which processes are found does not matter; the
    // expected lists are written in sorted order.
    expect(devices.map((d) => ({ ...d, heldBy: [...d.heldBy].sort() }))).toEqual(c.expected);
    // This also shows which source won: the row with only a drm class has a v4l2-ctl that would
    // list three devices, yet it must not be run.
    expect(runner.runs).toEqual(c.asks === true ? ['v4l2-ctl --list-devices'] : []);
    // An empty or failed listing is no event here, not even after "Permission denied".
    expect(reports).toEqual([]);
  });
});

describe('what a capture device is, by its card name', () => {
  // Looking for "cam" in the name would not do: "Cam Link 4K" is an HDMI grabber while "unicam" is
  // a camera. Undefined marks a node that is no input, such as the decoder that the listings above
  // leave out.
  it.each([
    ['HD Pro Webcam C920', 'camera'],
    ['Integrated Camera: Integrated C', 'camera'],
    ['USB 2.0 Camera: USB Camera', 'camera'],
    ['USB3.0 Video: USB3.0 Video', 'hdmi'],
    ['USB Video: USB Video', 'hdmi'],
    ['Cam Link 4K: Cam Link 4K', 'hdmi'],
    ['UGREEN HDMI Capture', 'hdmi'],
    ['rk_hdmirx', 'hdmi'],
    ['unicam', 'camera'],
    ['bcm2835-codec-decode', undefined],
    ['rkisp_mainpath', undefined],
    ['hantro-vpu', undefined],
  ])('%s: %s', (name, kind) => {
    expect(videoDeviceKind(name)).toBe(kind);
  });
});

/** A camera counter whose camera works as the test says. */
function camera(works: boolean): CameraAudienceCounter & { readonly used: Array<string | undefined> } {
  // Keeps every argument of useCamera, undefined included, so a test can tell "told there is no
  // camera" from "not called".
  const used: Array<string | undefined> = [];
  return {
    used,
    works,
    useCamera: (device) => void used.push(device),
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    take: () => Promise.resolve(AudienceReading.NOT_WIRED),
  };
}

describe('LinuxHost video capabilities', () => {
  // The camera capability needs both a webcam and a counter that works, while hdmi_in depends on
  // the grabber alone.
  it.each([
    ['no counter', undefined, { hdmi_in: true, camera: false }],
    ['a counter whose detector does not work', camera(false), { hdmi_in: true, camera: false }],
    ['a counter that works', camera(true), { hdmi_in: true, camera: true }],
  ])('an HDMI input and a webcam with %s', async (_label, counter, expected) => {
    const runner = fakeRunner({ 'v4l2-ctl': () => ok(THREE_DEVICES) });
    const { host, backend } = fx.linux({
      runProgram: runner.run,
      ...(counter ? { audienceCounter: counter } : {}),
    });
    await expect(host.capabilities()).resolves.toMatchObject(expected);
    expect(backend.hdmiDevice).toBe('USB3.0 Video: USB3.0 Video');
    // The webcam is handed over exactly once, even to a counter that does not work. Without a
    // counter there is no record, and the fallback stands in for it.
    expect(counter?.used ?? ['HD Pro Webcam C920']).toEqual(['HD Pro Webcam C920']);
  });

  it('tells the diagnostics which programs hold the HDMI input', async () => {
    await holds(4242, 'obs', '/dev/video2');
    const reports: DiagEvent[] = [];
    const runner = fakeRunner({ 'v4l2-ctl': () => ok(THREE_DEVICES) });
    const { host } = fx.linux({ runProgram: runner.run, report: (e) => reports.push(e) });
    await expect(host.capabilities()).resolves.toMatchObject({ hdmi_in: true });
    // A held input still counts as present: hdmi_in stays true and the holder is only reported.
    expect(reports).toEqual([{ kind: 'capability_absent', detail: 'HDMI input /dev/video2 is held by obs' }]);
  });

  it('names no camera to the counter and no HDMI device when the box has none', async () => {
    const counter = camera(true);
    const { host, backend } = fx.linux({ audienceCounter: counter });
    await expect(host.capabilities()).resolves.toMatchObject({ hdmi_in: false, camera: false });
    // `[undefined]` and not `[]`: the counter is told once that the box has no camera.
    expect([backend.hdmiDevice, counter.used]).toEqual([undefined, [undefined]]);
  });
});
