/*
 * Asks the player running on this box to open its pairing window and shows the answers in the
 * terminal until that window ends. The two talk over a local socket whose path follows from the
 * data directory, in JSON, one message to a line. After a single open request the player's
 * messages are handled strictly one after another, and the first ending to arrive decides the exit
 * code: 0 when a phone paired, 130 on an interrupt, 1 otherwise. Bad arguments answer 2 before
 * anything is connected.
 */
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { isJsonMap, type JsonMap } from '@plovan/content';
import QRCode from 'qrcode';
import { pairSocketPath } from '../lan/index.js';
import { parseFlags, wantsHelp } from './flags.js';
import { defaultDataDir } from './start-options.js';

export const PAIR_USAGE = `usage: plovan pair [--data DIR]
  --data DIR   the running player's documents directory (default: as plovan start; env PLOVAN_DATA)
Opens the pairing window of the player running on this box and shows its QR code and pairing
code until a phone pairs, the window closes, or you press Ctrl-C (which closes it).`;

export interface PairCommandIo {
  /** Text as it is, no line feed added. */
  readonly write: (text: string) => void;
  readonly error: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** A terminal, where the seconds left are counted down in place. */
  readonly tty: boolean;
  /** Settles when the person interrupts the command (Ctrl-C). */
  readonly interrupted: Promise<void>;
}

/** Why the command gave up, in the terminal's words. */
function connectProblem(error: unknown, dataDir: string): string {
  // Node puts the system's error name in `code`. ENOENT means there is no socket file,
  // ECONNREFUSED that a file is there but nobody listens on it.
  const code = error instanceof Error && 'code' in error ? String(error.code) : '';
  if (code === 'ENOENT' || code === 'ECONNREFUSED')
    return `no player is running with the data directory ${dataDir} (start it with: plovan start --data ${dataDir})`;
  if (code === 'EACCES' || code === 'EPERM')
    return `permission denied: run plovan pair as the user that runs the player`;
  return `cannot reach the player: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Keyed by the `end` field of a closed message. A pairing that worked is handled before this table
 * is read, and an unknown end is printed as it came.
 */
const END_TEXT: Readonly<Record<string, string>> = {
  expired: 'pairing window closed: its 10 minutes are up',
  burned: 'pairing window closed after five wrong pairing attempts; run plovan pair again',
  closed: 'pairing window closed on the player',
  cleared: 'pairing window closed: every pairing was cleared on the player',
};

/** The QR code for the terminal: black on white whatever the terminal's colours. */
async function terminalQr(text: string, tty: boolean): Promise<string> {
  // Without a terminal the code is drawn in plain block characters, so no colour escapes end up in
  // a file or pipe.
  const drawn = await QRCode.toString(text, tty ? { type: 'terminal', small: true } : { type: 'utf8' });
  return drawn.endsWith('\n') ? drawn : `${drawn}\n`;
}

/** `plovan pair`: asks the running player to open its pairing window and shows it. */
export async function runPairCommand(argv: readonly string[], io: PairCommandIo): Promise<number> {
  if (wantsHelp(argv)) {
    io.write(`${PAIR_USAGE}\n`);
    return 0;
  }
  const parsed = parseFlags(argv, { '--data': 'value' });
  if (!parsed.ok || parsed.positional.length > 0) {
    io.error(`${parsed.ok ? `unexpected ${parsed.positional[0] ?? ''}` : parsed.message}\n${PAIR_USAGE}`);
    return 2;
  }
  // An empty PLOVAN_DATA counts as unset, hence `||`. The directory must be the one the player
  // runs with, or the socket path leads nowhere.
  const dataDir = resolve(parsed.values.get('--data') ?? (io.env['PLOVAN_DATA'] || defaultDataDir(io.env)));
  let socket: Socket;
  try {
    socket = await open(pairSocketPath(dataDir));
  } catch (error) {
    io.error(connectProblem(error, dataDir));
    return 1;
  }
  return new Promise<number>((done) => {
    let qr = '';
    let counting = false;
    let finished = false;
    // The first ending wins. Ending the socket brings its close event, which calls this again with
    // code 1, and the flag drops that call. While counting, the cursor stands at the end of an
    // unfinished line, so a line feed goes first.
    const finish = (code: number, line: string): void => {
      if (finished) return;
      finished = true;
      io.write(`${counting ? '\n' : ''}${line}\n`);
      socket.end();
      done(code);
    };
    const show = async (message: JsonMap): Promise<void> => {
      const text = typeof message['qr'] === 'string' ? message['qr'] : '';
      const code = typeof message['code'] === 'string' ? message['code'] : '';
      const left = typeof message['seconds_left'] === 'number' ? message['seconds_left'] : 0;
      const codeLine = `code: ${code} (${left} s left)`;
      if (text === '') return;
      if (text !== qr) {
        qr = text;
        const drawn = await terminalQr(text, io.tty);
        io.write(`${counting ? '\n' : ''}${drawn}qr: ${text}\n${codeLine}${io.tty ? '' : '\n'}`);
        counting = io.tty;
      } else if (io.tty) {
        // Writes over the same line. Going from 100 to 99 seconds makes the text one character
        // shorter, and the trailing spaces wipe what would be left of it.
        io.write(`\r${codeLine}  `);
      }
    };
    // Drawing a QR code is asynchronous; without this chain a later message could print before the
    // drawing it follows.
    let lines = Promise.resolve();
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk may hold several lines or part of one. The part after the last line feed stays in
      // `buffered` for the next chunk.
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const message = messageOf(buffered.slice(0, nl));
        buffered = buffered.slice(nl + 1);
        lines = lines.then(async () => {
          if (message === undefined || finished) return;
          if (message['type'] === 'window') return show(message);
          if (message['type'] === 'closed') {
            const end = String(message['end']);
            const label = typeof message['label'] === 'string' ? message['label'] : '';
            if (end === 'paired') return finish(0, `paired: ${label || 'a phone'}`);
            return finish(1, END_TEXT[end] ?? `pairing window closed (${end})`);
          }
          if (message['type'] === 'error') {
            const error = String(message['error']);
            finish(
              1,
              error === 'not_listening'
                ? 'the player has no LAN server: ports are taken, see its log'
                : `the player refused: ${error}`,
            );
          }
        });
      }
    });
    socket.once('close', () => finish(1, 'the player stopped'));
    // Node throws an error event that nobody listens to. Close follows it and reports the end, so
    // nothing is done here.
    socket.on('error', () => undefined);
    void io.interrupted.then(() => {
      // Written before finish() ends the socket, because end() still sends what is queued but
      // accepts nothing after it.
      socket.write('{"op":"close"}\n');
      finish(130, 'pairing window closed');
    });
    socket.write('{"op":"open"}\n');
  });
}

function open(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * Answers undefined for a line that is not a JSON map; the caller skips such a line and keeps
 * listening.
 */
function messageOf(line: string): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
