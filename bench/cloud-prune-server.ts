// The reference cloud for the pruning bench, in a process of its own: its pruner waits for
// POST /admin/prune, so the pass runs when the bench says. `node --import tsx
// bench/cloud-prune-server.ts DATADIR` prints "cloud: URL token" and serves until SIGTERM.
import { ReferenceCloud, limitPerMinute } from '../packages/reference-cloud/src/index.js';

const dataDir = process.argv[2] ?? '';
const cloud = new ReferenceCloud({
  dataDir,
  port: 0,
  trustedProxies: ['127.0.0.1'],
  // The setup registers the fleet from distinct addresses at full speed.
  registrationLimits: { perAddress: limitPerMinute(999_999), total: limitPerMinute(999_999) },
  maxDevices: 100_000,
  resendUntilConfirmed: true,
  firstPruneMs: Number.POSITIVE_INFINITY,
  onWarning: (line) => process.stderr.write(`${line}\n`),
});
const { url } = await cloud.start();
process.stdout.write(`cloud: ${url} ${cloud.adminToken}\n`);
process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
