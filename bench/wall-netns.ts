// Test hosts for the wall benchmark: one network namespace per player, joined by a bridge in a
// namespace of its own, optionally with a delayed link for some hosts (vde_switch + wirefilter,
// since this kernel has no netem). Everything made here is removed by `remove`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface WallHost {
  readonly ns: string;
  readonly ip: string;
}

export interface WallNet {
  readonly hosts: readonly WallHost[];
  remove(): void;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
const inNs = (ns: string, ...args: string[]) => ip('-n', ns, ...args);

function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Why namespaces with a delayed link cannot be made here, or undefined when they can. */
export function delayUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  for (const tool of ['vde_switch', 'wirefilter'])
    if (!onPath(tool)) return `${tool} is not installed (apt-get install vde-switch vde-wirefilter)`;
  return undefined;
}

export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root for network namespaces';
  return onPath('ip') ? undefined : 'the ip command is missing';
}

/**
 * Makes `count` hosts 10.231.0.10, .11, … on one bridge. Hosts named in `delayed` reach the
 * bridge through a hub and a wirefilter that delays each direction by delay ± jitter ms.
 */
export function makeWallNet(
  tag: string,
  count: number,
  delayed: ReadonlySet<number> = new Set(),
  delay = { ms: 5, jitterMs: 3 },
): WallNet {
  const net = `pwall-${tag}-net`;
  const names: string[] = [];
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  const remove = () => {
    for (const child of children) if (child.exitCode === null && child.pid !== undefined) child.kill();
    for (const ns of [...names].reverse()) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Already gone.
      }
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  };
  try {
    ip('netns', 'add', net);
    names.push(net);
    inNs(net, 'link', 'set', 'lo', 'up');
    inNs(net, 'link', 'add', 'br0', 'type', 'bridge');
    inNs(net, 'link', 'set', 'br0', 'up');
    const hosts: WallHost[] = [];
    for (let i = 0; i < count; i++) {
      const ns = `pwall-${tag}-h${i}`;
      const address = `10.231.0.${10 + i}`;
      ip('netns', 'add', ns);
      names.push(ns);
      inNs(ns, 'link', 'set', 'lo', 'up');
      inNs(ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', `h${i}`, 'netns', net);
      inNs(ns, 'addr', 'add', `${address}/24`, 'dev', 'eth0');
      inNs(ns, 'link', 'set', 'eth0', 'up');
      if (delayed.has(i)) {
        // h<i> – hub bridge – tap a – vde hub – wirefilter – tap b – br0
        const [a, b, hubBridge] = [`ta${i}`, `tb${i}`, `bd${i}`];
        inNs(net, 'link', 'add', hubBridge, 'type', 'bridge');
        for (const tap of [a, b]) inNs(net, 'tuntap', 'add', tap, 'mode', 'tap');
        inNs(net, 'link', 'set', `h${i}`, 'master', hubBridge);
        inNs(net, 'link', 'set', a, 'master', hubBridge);
        inNs(net, 'link', 'set', b, 'master', 'br0');
        for (const dev of [hubBridge, a, b]) inNs(net, 'link', 'set', dev, 'up');
        const dir = mkdtempSync(join(tmpdir(), 'plovan-vde-'));
        dirs.push(dir);
        const sock = join(dir, 'sw');
        const run = (...args: string[]) => {
          const child = spawn('ip', ['netns', 'exec', net, ...args], { stdio: ['pipe', 'ignore', 'ignore'] });
          children.push(child);
        };
        run('vde_switch', '--hub', '--tap', a, '--sock', sock);
        execFileSync('sleep', ['0.5']);
        run('wirefilter', '-v', `${sock}:tap://${b}`, '-d', `${delay.ms}+${delay.jitterMs}`);
      } else {
        inNs(net, 'link', 'set', `h${i}`, 'master', 'br0');
      }
      inNs(net, 'link', 'set', `h${i}`, 'up');
      hosts.push({ ns, ip: address });
    }
    if (delayed.size > 0) execFileSync('sleep', ['1']);
    return { hosts, remove };
  } catch (error) {
    remove();
    throw error;
  }
}
