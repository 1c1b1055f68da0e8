/*
 * Checks the shutdown order of a ComponentStack: last added goes first, one at a time, and a step
 * that throws is reported without stopping the rest.
 */
import { describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { ComponentStack } from '../../src/hub/component-stack.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

describe('ComponentStack', () => {
  it('destroys in reverse order of building, awaiting each, past a failing step', async () => {
    const reports: DiagEvent[] = [];
    const stack = new ComponentStack((e) => reports.push(e));
    const order: string[] = [];
    stack.add('store', { destroy: () => void order.push('store') });
    stack.add('cache', {
      destroy: async () => {
        // The delay makes a missing await visible: "store" would otherwise land before "cache".
        await new Promise((r) => setTimeout(r, 5));
        order.push('cache');
      },
    });
    stack.add('server', {
      destroy: () => {
        throw new Error('port stuck');
      },
    });
    stack.defer('timer', () => void order.push('timer'));

    // Two calls at once must still destroy each component once, so no name appears twice in
    // `order`.
    await Promise.all([stack.destroy(), stack.destroy()]);
    expect(order).toEqual(['timer', 'cache', 'store']);
    expect(reports).toEqual([{ kind: 'teardown_failed', detail: 'server', error: new Error('port stuck') }]);
    expect(stack.destroyed).toBe(true);
  });

  it('destroys at once what is added after the shutdown began', async () => {
    const stack = new ComponentStack(unwatchedReports);
    await stack.destroy();
    let gone = false;
    stack.add('late', { destroy: () => void (gone = true) });
    // One microtask is enough, as nothing is left to wait for.
    await Promise.resolve();
    expect(gone).toBe(true);
    expect(stack.names).toEqual([]);
  });
});
