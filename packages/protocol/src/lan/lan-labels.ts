/**
 * Every fixed text that enters a computation of the LAN protocol, exactly as it enters it: the
 * final line feed or "|" is part of the label. `request` is the first line of the canonical
 * request and goes in without a line feed (the lines are joined by one). The phone app must use
 * these very bytes; docs/lan-protocol.md lists them.
 */
export const LanLabels = {
  /** First line of the canonical request (12 characters). */
  request: 'VRX1-REQUEST',
  /** Proof over a signed answer (5). */
  response: 'VRXR\n',
  /** Ticket derived from the manual pairing code (14). */
  manualTicket: 'VRX1-MANUALTK\n',
  /** App key derived from the ticket in a claim (18). */
  appKey: 'VRX1-APP-KEY-V001\n',
  /** The phone's proof in a claim (5). */
  claimProof: 'VRXC\n',
  /** The player's confirmation of a claim (8). */
  confirm: 'VRX1-CF\n',
  /** Proof of an already paired phone in a hello (6). */
  helloAuth: 'VRX1H\n',
  /** Pairing fingerprint; ends in "|" (6). */
  fingerprint: 'VRXFP|',
  /** Device-lock key from the password or code (12). */
  lockKey: 'VRX1-LOCKEY\n',
  /** Pad that hides the lock key in transit (8). */
  lockPad: 'VRX1-LP\n',
  /** Proof of knowing the lock key (5). */
  lockProof: 'VRXL\n',
} as const;

export type LanLabel = keyof typeof LanLabels;
