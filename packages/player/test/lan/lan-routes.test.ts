import { describe, expect, it } from 'vitest';
import { ROUTE_TABLE, routeOf } from '../../src/lan/index.js';

describe('the route table', () => {
  it.each(ROUTE_TABLE.map((row) => [row.name, row] as const))(
    '%s is reached by its own path, not taken by an earlier prefix',
    (_name, row) => {
      expect(routeOf(row.path)?.name).toBe(row.name);
    },
  );

  it('names every route once, so that a handler attaches to exactly one', () => {
    const names = ROUTE_TABLE.map((row) => row.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
