import { DEFAULT_DECODER_BUDGET } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import { DecoderBudget } from '../../src/zone/decoder-budget.js';

describe('DecoderBudget', () => {
  it.each([
    [undefined, DEFAULT_DECODER_BUDGET],
    [0, DEFAULT_DECODER_BUDGET],
    [2.5, DEFAULT_DECODER_BUDGET],
    [1, 1],
    [9, 9],
  ])('a limit of %s stands as %i', (limit, stands) => {
    const budget = new DecoderBudget();
    budget.setLimit(limit);
    expect(budget.limit).toBe(stands);
  });

  it('grants current videos past the limit, videos ahead only within it, and counts each once', () => {
    const budget = new DecoderBudget(2);
    const first = budget.claim();
    const ahead = budget.claimAhead();
    expect(ahead).toBeDefined();
    expect(budget.claimAhead()).toBeUndefined();
    const over = budget.claim();
    expect(budget.live).toBe(3);
    // Released twice (a layer disposed, then cleared with its zone): counted down once.
    over.release();
    over.release();
    expect([budget.live, budget.hasRoom]).toEqual([2, false]);
    first.release();
    expect(budget.hasRoom).toBe(true);
    // A lower limit from the scene holds back videos ahead at once.
    budget.setLimit(1);
    expect(budget.claimAhead()).toBeUndefined();
    ahead?.release();
    expect(budget.live).toBe(0);
  });
});
