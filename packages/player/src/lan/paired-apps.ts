/** A phone app paired with this player, as request authentication reads it. */
export interface PairedApp {
  /** 16 lower-case hex characters. */
  readonly kid: string;
  readonly appId: string;
  readonly label: string;
  readonly scopes: readonly string[];
  /** The 32-byte app key in base64url. */
  readonly key: string;
  readonly revoked: boolean;
}

/** Why a key id no longer works: "revoked", "evicted" or "identity_reset". */
export interface Tombstone {
  readonly reason: string;
}

/** The pairing store, as far as request authentication uses it. */
export interface PairingLookup {
  find(kid: string): PairedApp | undefined | Promise<PairedApp | undefined>;
  /** Whether the pairing is past its lifetime at `wallMs`. */
  expired(app: PairedApp, wallMs: number): boolean;
  tombstoneFor(kid: string): Tombstone | undefined | Promise<Tombstone | undefined>;
  /** Records the app as seen now, in memory; the store writes it down later. */
  touch(kid: string, wallMs: number): void;
}

/** Until pairings are stored, no key id is known and every signed request is "unpaired". */
export const noPairings: PairingLookup = {
  find: () => undefined,
  expired: () => false,
  tombstoneFor: () => undefined,
  touch: () => undefined,
};
