import { createContext } from 'preact';
import { DEFAULT_DECODER_BUDGET } from '@plovan/content';

/** One live video player's hold on a decoder; giving it back twice is harmless. */
export interface DecoderClaim {
  release(): void;
}

/**
 * The screen's count of live video players against what the machine decodes at once. A zone's
 * own current video is always granted; a video made ready ahead of its turn only while the
 * count stays within the budget, since two decoders per zone at each change add up.
 */
export class DecoderBudget {
  #limit = DEFAULT_DECODER_BUDGET;
  #live = 0;

  constructor(limit?: number) {
    if (limit !== undefined) this.setLimit(limit);
  }

  get limit(): number {
    return this.#limit;
  }

  get live(): number {
    return this.#live;
  }

  /** Anything but a whole number from 1 up leaves the default. */
  setLimit(limit: number | undefined): void {
    this.#limit =
      limit !== undefined && Number.isInteger(limit) && limit >= 1 ? limit : DEFAULT_DECODER_BUDGET;
  }

  /** Whether one more live video stays within the budget. */
  get hasRoom(): boolean {
    return this.#live < this.#limit;
  }

  /** For a zone's current video: granted over the budget too. */
  claim(): DecoderClaim {
    this.#live++;
    let held = true;
    return {
      release: () => {
        if (!held) return;
        held = false;
        this.#live--;
      },
    };
  }

  /** For a video made ready ahead: only when there is room. */
  claimAhead(): DecoderClaim | undefined {
    return this.hasRoom ? this.claim() : undefined;
  }
}

/** The screen's budget, from its one owner to every zone; none means no limit. */
export const DecoderBudgetContext = createContext<DecoderBudget | undefined>(undefined);
