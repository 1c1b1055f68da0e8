import { readdir, readFile, readlink, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import type { ProgramRunner } from './program-runner.js';

/** What a capture device brings in: an HDMI picture to show, or a camera to count people with. */
export type VideoDeviceKind = 'hdmi' | 'camera';

export interface VideoDevice {
  /** The device node, "/dev/video0". */
  readonly path: string;
  /** The driver's card name; the browser labels the device with it. */
  readonly name: string;
  readonly kind: VideoDeviceKind;
  /**
   * The programs (their process names) other than this one that have an HDMI input open. Not
   * looked up for cameras: the screen page finds a busy camera itself when it opens it.
   */
  readonly heldBy: readonly string[];
}

export interface VideoDevicesOptions {
  /** Where "proc" and "sys" are found; "/" on a real machine. */
  readonly rootDir: string;
  readonly runner: ProgramRunner;
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
  /** This process, whose own handles do not make a device busy. */
  readonly ownPid: number;
  readonly report: Report;
}

// HDMI grabbers name themselves after what they are (or after the bridge chip on boards with an
// HDMI-in port); the cheap USB ones after their chip's generic "USB3.0 Video".
const HDMI_NAME =
  /hdmi|capture|grabber|cam ?link|usb[23]?(\.0)? video|hdmirx|tc358743|lt6911|game|elgato|avermedia|magewell/i;
// Decoders, encoders and image processors are video nodes too, but not inputs.
const NOT_AN_INPUT = /codec|decod|encod|isp|vpu|hantro|rkvdec|rga|jpeg|scaler|m2m|mem2mem|vcodec|rpivid/i;

export function videoDeviceKind(name: string): VideoDeviceKind | undefined {
  if (HDMI_NAME.test(name)) return 'hdmi';
  if (NOT_AN_INPUT.test(name)) return undefined;
  return 'camera';
}

/**
 * The machine's video inputs, from sysfs (a device's first node has index 0; a webcam's
 * metadata node beside it has 1), or from `v4l2-ctl --list-devices` where there is no sysfs to
 * read (a container). Sysfs first: the capabilities are read at start-up, when starting a
 * program would wait for the screen's first picture.
 */
export async function listVideoDevices(options: VideoDevicesOptions): Promise<VideoDevice[]> {
  const nodes = (await fromSysfs(options)) ?? (await fromV4l2Ctl(options)) ?? [];
  const inputs = nodes.flatMap((node) => {
    const kind = videoDeviceKind(node.name);
    return kind === undefined ? [] : [{ ...node, kind }];
  });
  const holders = inputs.some((d) => d.kind === 'hdmi') ? await deviceHolders(options) : new Map();
  return inputs.map((d) => ({ ...d, heldBy: d.kind === 'hdmi' ? [...(holders.get(d.path) ?? [])] : [] }));
}

interface VideoNode {
  readonly path: string;
  readonly name: string;
}

/** The first video node of each device; undefined when the program is missing or fails. */
async function fromV4l2Ctl(options: VideoDevicesOptions): Promise<VideoNode[] | undefined> {
  const result = await options.runner('v4l2-ctl', ['--list-devices'], {
    timeoutMs: options.timeoutMs,
    ...(options.env ? { env: options.env } : {}),
  });
  if (result === undefined) return undefined;
  // With no device at all it fails to open /dev/video0: an answer, not a fault.
  if (result.code !== 0) return /cannot open device/i.test(result.stderr + result.stdout) ? [] : undefined;
  return parseListDevices(result.stdout);
}

/** "CARD (BUS):" then the device's nodes, indented, one a line. */
export function parseListDevices(text: string): VideoNode[] {
  const nodes: VideoNode[] = [];
  let name: string | undefined;
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    if (!/^\s/.test(line)) {
      name = line
        .trim()
        .replace(/:$/, '')
        .replace(/\s*\([^()]*\)$/, '');
      continue;
    }
    const path = line.trim();
    if (name !== undefined && /^\/dev\/video\d+$/.test(path)) {
      nodes.push({ path, name });
      name = undefined;
    }
  }
  return nodes;
}

/** The video nodes with index 0; undefined when sysfs has no video class to read. */
async function fromSysfs(options: VideoDevicesOptions): Promise<VideoNode[] | undefined> {
  const base = join(options.rootDir, 'sys', 'class', 'video4linux');
  let names: string[];
  try {
    names = await readdir(base);
  } catch (error) {
    if (!isMissingFile(error)) options.report({ kind: 'read_failed', detail: base, error });
    // The class appears with the first video device; a sysfs without it means none.
    return (await isDir(join(options.rootDir, 'sys', 'class'))) ? [] : undefined;
  }
  const videos = names.filter((n) => /^video\d+$/.test(n)).sort((a, b) => number(a) - number(b));
  const nodes = await Promise.all(
    videos.map(async (video) => {
      const [name, index] = await Promise.all([
        readText(options, join(base, video, 'name')),
        readText(options, join(base, video, 'index')),
      ]);
      return name !== '' && (index === '' || index === '0') ? { path: `/dev/${video}`, name } : undefined;
    }),
  );
  return nodes.filter((node) => node !== undefined);
}

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    // Missing or unreadable: nothing to read the devices from there.
    return false;
  }
}

function number(name: string): number {
  return Number(name.replace(/\D/g, ''));
}

/** Device node → names of the other processes with it open, from their descriptor links. */
async function deviceHolders(options: VideoDevicesOptions): Promise<Map<string, Set<string>>> {
  const proc = join(options.rootDir, 'proc');
  const holders = new Map<string, Set<string>>();
  let pids: string[];
  try {
    pids = (await readdir(proc)).filter((n) => /^\d+$/.test(n) && Number(n) !== options.ownPid);
  } catch {
    return holders;
  }
  await Promise.all(
    pids.map(async (pid) => {
      let fds: string[];
      try {
        fds = await readdir(join(proc, pid, 'fd'));
      } catch {
        // Another user's process, or one that just ended.
        return;
      }
      const targets = await Promise.all(fds.map((fd) => readlink(join(proc, pid, 'fd', fd)).catch(() => '')));
      const videos = targets.filter((t) => /^\/dev\/video\d+$/.test(t));
      // The player's own browser showing the input holds it as it should.
      if (videos.length === 0 || (await descendsFrom(proc, pid, options.ownPid))) return;
      const comm = (await readText(options, join(proc, pid, 'comm'))) || pid;
      for (const video of videos) holders.set(video, (holders.get(video) ?? new Set()).add(comm));
    }),
  );
  return holders;
}

/** Whether the process is a child, grandchild… of `ancestor`, from the parent ids in its stat. */
async function descendsFrom(proc: string, pid: string, ancestor: number): Promise<boolean> {
  let current = pid;
  for (let depth = 0; depth < 32; depth++) {
    let stat: string;
    try {
      stat = await readFile(join(proc, current, 'stat'), 'utf8');
    } catch {
      // Ended meanwhile, or not ours to read: not the player's.
      return false;
    }
    // "pid (name) state ppid …"; the name may hold spaces and brackets.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === ancestor) return true;
    if (!(parent > 1)) return false;
    current = String(parent);
  }
  return false;
}

async function readText(options: VideoDevicesOptions, path: string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if (!isMissingFile(error)) options.report({ kind: 'read_failed', detail: path, error });
    return '';
  }
}
