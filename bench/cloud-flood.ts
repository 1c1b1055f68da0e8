// A flood of registrations from one address, in a process of its own so that sending it does not
// delay the polling devices' own clock: `node --import tsx bench/cloud-flood.ts COUNT MS BASE…`
// (COUNT evenly over MS) or `… unpaced:CONNECTIONS MS BASE…` (back to back for MS) prints what the
// clouds answered as one JSON line.
import { flood, unpacedFlood } from './cloud-load.js';

const [count = '', ms, ...bases] = process.argv.slice(2);
let stopped = false;
process.on('SIGTERM', () => (stopped = true));
const unpaced = /^unpaced:(\d+)$/.exec(count);
if (unpaced) setTimeout(() => (stopped = true), Number(ms));
const outcome = unpaced
  ? await unpacedFlood(bases, Number(unpaced[1]), () => stopped)
  : await flood(bases, Number(count), Number(ms), () => stopped);
process.stdout.write(`${JSON.stringify(outcome)}\n`);
