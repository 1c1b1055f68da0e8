// One player of the wall benchmark, as its own process (run inside the bench's network namespace
// for its host): the product's start-up without a browser, so its LAN server answers
// "/v1/wall/time" and its wall sync runs as shipped. The bench talks to it over the IPC channel:
// it says where its screen is, moves its clock when told, and answers its live status.
import { FakeHost } from '../packages/player/test/fixtures/fake-host.js';
import { startPlayer } from '../packages/player/src/cli/start-player.js';
import { playerStatus } from '../packages/player/src/hub/player-status.js';

const [dataDir, lanHost, ownIp] = process.argv.slice(2);
if (dataDir === undefined || lanHost === undefined || ownIp === undefined || process.send === undefined) {
  console.error('usage: wall-player DATA_DIR LAN_HOST OWN_IP (with an IPC channel)');
  process.exit(2);
}
const send = (message: unknown) => process.send?.(message);

const prefs = new Map<string, string>();
const host = new FakeHost({
  getString: (args: { key?: unknown }) =>
    typeof args.key === 'string' ? (prefs.get(args.key) ?? null) : null,
  setString: (args: { key?: unknown; value?: unknown }) => {
    if (typeof args.key === 'string' && typeof args.value === 'string') prefs.set(args.key, args.value);
    return true;
  },
  localIpAddresses: [{ iface: 'eth0', ip: ownIp }],
  keepDisplayAwake: true,
});

const player = await startPlayer(
  { dataDir, cloudUrl: undefined, screenPort: 0, lanPort: 8787, browser: false, browserPath: undefined },
  { host, lanHost, log: () => undefined, errorLog: (line) => console.error(`  [${ownIp}] ${line}`) },
);
const { hub } = player;
send({ kind: 'ready', screenUrl: player.screenUrl, deviceId: hub.identity.deviceId });

process.on('message', (message: unknown) => {
  if (typeof message !== 'object' || message === null) return;
  const kind = Reflect.get(message, 'kind');
  if (kind === 'step') {
    const ms = Number(Reflect.get(message, 'ms'));
    hub.venue.syncTime(hub.clock.nowMs() + ms, 0);
    send({ kind: 'stepped' });
  } else if (kind === 'status') {
    send({ kind: 'status', offsetMs: hub.clock.offsetMs, live: playerStatus(hub) });
  } else if (kind === 'stop') {
    void player.stop().finally(() => process.exit(0));
  }
});
