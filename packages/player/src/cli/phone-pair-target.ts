import { inflateRawSync } from 'node:zlib';
import {
  checkManualCode,
  MANUAL_CODE_ALPHABET,
  MANUAL_CODE_LENGTH,
  PairClient,
  QrPayload,
  ticketFromManual,
  type LanFetch,
  type ManualCodeProblem,
  type PairFailure,
  type PairTarget,
} from '@plovan/protocol';

export interface PairIo {
  readonly error: (line: string) => void;
  readonly fetch: LanFetch;
  /** Asks the person at the terminal; undefined when there is nobody to ask. */
  readonly prompt: (question: string) => Promise<string | undefined>;
}

/** A failure the command tells in one line. */
class PairRefusal extends Error {}

/** Where and with what ticket to pair: from the QR code's text, or the player's address and the typed code. */
export async function pairTarget(flags: ReadonlyMap<string, string>, io: PairIo): Promise<PairTarget> {
  const qrText = flags.get('--qr');
  if (qrText !== undefined) {
    const parsed = QrPayload.parse(qrText, inflateRawSync);
    if (!parsed.ok) throw new PairRefusal(`not a pairing QR code (${parsed.failure})`);
    const qr = parsed.payload;
    const hosts = [flags.get('--address'), qr.ip, qr.ip2].filter((h) => h !== undefined && h !== '');
    return {
      baseUrls: [...new Set(hosts)].map((h) => `http://${h}:${qr.port}`),
      deviceId: qr.deviceId,
      ticket: qr.ticket,
      fingerprint: qr.fingerprint,
    };
  }
  const url = flags.get('--player');
  if (url === undefined || !/^https?:\/\//.test(url))
    throw new PairRefusal('give --qr TEXT, or --player URL');
  // A typed code is checked first: each request to the player counts (three per 10 minutes).
  const given = flags.get('--code');
  let code: string | undefined;
  if (given !== undefined) {
    const checked = checkManualCode(given);
    if (!checked.ok) throw new PairRefusal(codeProblemText(checked.problem));
    code = checked.code;
  }
  let deviceId = flags.get('--device-id');
  if (deviceId === undefined) {
    // Asking makes the screen show the code, and tells the device id the code is bound to.
    const asked = await PairClient.requestPairing(io.fetch, url);
    if (!asked.ok) throw new PairRefusal(pairFailureText(asked.failure, 'request'));
    deviceId = asked.deviceId;
  }
  code ??= await askCode(io);
  return { baseUrls: [url], deviceId, ticket: ticketFromManual(code, deviceId) };
}

const TYPING_TRIES = 3;

/** The code from the person: the player shows it now, so a typing mistake is asked again. */
async function askCode(io: PairIo): Promise<string> {
  for (let i = 0; i < TYPING_TRIES; i++) {
    const typed = await io.prompt('pairing code on the screen: ');
    if (typed === undefined)
      throw new PairRefusal('the screen shows the pairing code now; run again with --code CODE');
    const checked = checkManualCode(typed);
    if (checked.ok) return checked.code;
    io.error(codeProblemText(checked.problem));
  }
  throw new PairRefusal('no pairing code given');
}

const ALPHABET_TEXT = `a pairing code is ${MANUAL_CODE_LENGTH} characters of ${MANUAL_CODE_ALPHABET} (never 0, 1, I, L or O, which read alike); spaces and dashes do not count`;

function codeProblemText(problem: ManualCodeProblem): string {
  if (problem.kind === 'length')
    return `not a pairing code: it has ${problem.length} characters; ${ALPHABET_TEXT}`;
  const listed = problem.bad.map((c) => `"${c}"`).join(', ');
  return `not a pairing code: ${listed} ${problem.bad.length === 1 ? 'is' : 'are'} not in one; ${ALPHABET_TEXT}`;
}

/** How the phone came to pair: by the QR code, the typed code, or asking for the code. */
export type PairWay = 'qr' | 'code' | 'request';

export function pairFailureText(failure: PairFailure, way: PairWay): string {
  switch (failure.kind) {
    case 'unreachable':
      return `cannot reach the player: ${failure.error instanceof Error ? failure.error.message : String(failure.error)}`;
    case 'not_pairing':
      return 'the player has no pairing window open (run plovan pair on it)';
    case 'wrong_player':
      return 'the player that answered is not the one of this QR code';
    case 'refused':
      return refusedText(failure, way);
    case 'not_confirmed':
      return 'the player did not prove it holds the same key; not paired';
    case 'bad_answer':
      return `the player answered nonsense (HTTP ${failure.status})`;
  }
}

function refusedText(failure: { readonly status: number; readonly error: string }, way: PairWay): string {
  switch (failure.error) {
    case 'bad_sig':
      return way === 'qr'
        ? 'the player did not take this QR code: it changes every few minutes; read it again from the screen'
        : 'wrong code: the player did not take it; check it against the screen (five wrong codes close the pairing window)';
    case 'rate_limited':
      return way === 'request'
        ? 'the player takes 3 pairing requests from one address per 10 minutes; wait, or pair with --qr TEXT'
        : 'too many pairing attempts from this computer; wait a minute and try again';
    case 'pairing_closed':
      return 'the pairing window is closed (its 10 minutes are up, or five wrong codes); open it again';
    case 'pair_full':
      return 'the player has 8 phones paired, none idle for two weeks; remove one on its settings page';
    default:
      return `the player refused: ${failure.error || `HTTP ${failure.status}`}`;
  }
}
