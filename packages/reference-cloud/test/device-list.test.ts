/*
 * Runs DeviceList.page over a fleet of five devices and compares the total and the ids on the page
 * returned. The fleet is registered through the store, then its last-seen times and confirmed
 * versions are written straight into the table, so every filter has a known answer. The nested
 * tests on names use the store alone.
 */
import { describe, expect, it } from 'vitest';
import { ONLINE_WITHIN_MS } from '../src/cloud-store.js';
import { DeviceList, type DeviceListQuery } from '../src/device-list.js';
import { NOW, describeOnEachDatabase } from './support/stores-under-test.js';

// The console's device list on both databases: filters, paging and the online rule in SQL.

const FACTS = { hardwareId: '', model: 'Box', appVersion: '1.0' };

describeOnEachDatabase('the device list', ({ open, db, setClock }) => {
  // Returns a list over five devices: dev-a and dev_c are online, dev-b is just offline, dev-d and
  // dev-e were never seen. The underscore in dev_c is there for the search that takes it
  // literally.
  async function fleet(): Promise<DeviceList> {
    const { store } = await open();
    for (const [i, id] of ['dev-a', 'dev-b', 'dev_c', 'dev-d', 'dev-e'].entries()) {
      // Each device registers a millisecond after the one before, which fixes the oldest-first
      // order.
      setClock(NOW + i);
      await store.register(id, FACTS);
    }
    await store.rename('dev-a', '大廳 100%');
    await store.rename('dev-b', '櫃台');
    const seen = (id: string, at: number) =>
      db().query('UPDATE devices SET last_seen_ms = $2 WHERE device_id = $1', [id, at]);
    setClock(NOW + 60 * 60_000);
    await seen('dev-a', NOW + 60 * 60_000 - 1_000);
    // Right at the edge: a call exactly ONLINE_WITHIN_MS ago no longer counts.
    await seen('dev-b', NOW + 60 * 60_000 - ONLINE_WITHIN_MS);
    // One millisecond inside the edge, so dev_c still counts as online.
    await seen('dev_c', NOW + 60 * 60_000 - ONLINE_WITHIN_MS + 1);
    // Nothing is published (version 0): dev-a confirmed it, dev-b an older version.
    await db().query("UPDATE devices SET confirmed_version = 0 WHERE device_id = 'dev-a'");
    // Pending means the confirmed version differs from the offered one: 7 is higher than 0, yet
    // dev-b is listed as pending.
    await db().query("UPDATE devices SET confirmed_version = 7 WHERE device_id = 'dev-b'");
    // The list reads its own clock, which must show the same hour-later instant that the last-seen
    // times were counted from, or the edge cases shift.
    return new DeviceList(db(), () => NOW + 60 * 60_000);
  }

  // Five devices at two a page make pages of 2, 2 and 1, so page 3 holds dev-e alone.
  const all: DeviceListQuery = { text: '', state: 'all', page: 1, perPage: 2 };

  it.each([
    ['every device, oldest first, a page at a time', all, 5, ['dev-a', 'dev-b']],
    ['the last page', { ...all, page: 3 }, 5, ['dev-e']],
    ['past the last page', { ...all, page: 9 }, 5, []],
    ['online ones', { ...all, state: 'online', perPage: 10 }, 2, ['dev-a', 'dev_c']],
    [
      'offline ones, never seen included',
      { ...all, state: 'offline', perPage: 10 },
      3,
      ['dev-b', 'dev-d', 'dev-e'],
    ],
    [
      'those that have not confirmed what they are offered',
      { ...all, state: 'pending', perPage: 10 },
      4,
      ['dev-b', 'dev_c', 'dev-d', 'dev-e'],
    ],
    ['by part of a name, in any case', { ...all, text: '櫃', perPage: 10 }, 1, ['dev-b']],
    ['by part of an id', { ...all, text: 'DEV-E', perPage: 10 }, 1, ['dev-e']],
    ['a % taken literally', { ...all, text: '0%', perPage: 10 }, 1, ['dev-a']],
    ['an _ taken literally', { ...all, text: 'v_', perPage: 10 }, 1, ['dev_c']],
    ['name and state together', { ...all, text: '櫃台', state: 'online', perPage: 10 }, 0, []],
  ] as const)('lists %s', async (_, query, total, ids) => {
    const list = await fleet();
    const page = await list.page(query);
    // The total counts all matches, not the rows returned: page 9 is empty and still reports 5.
    expect(page.total).toBe(total);
    expect(page.devices.map((d) => d.deviceId)).toEqual(ids);
  });

  describe('names', () => {
    it.each([
      ['control characters', 'a\u0007b', 400],
      ['more than 60 characters', '字'.repeat(61), 400],
      ['no text', 7, 400],
    ] as const)('refuses %s', async (_, name, status) => {
      const { store } = await open();
      await store.register('dev-a', FACTS);
      await expect(store.rename('dev-a', name)).rejects.toMatchObject({ status });
      // A refused name leaves the stored one at its initial empty text.
      expect((await store.device('dev-a')).name).toBe('');
    });

    it('trims a name, keeps 60 characters, and refuses an unknown device', async () => {
      const { store } = await open();
      await store.register('dev-a', FACTS);
      // With its spaces the input has 63 characters, so trimming has to come before counting. The
      // limit counts characters, not bytes, as each of these takes three bytes in UTF-8.
      expect(await store.rename('dev-a', `  ${'字'.repeat(60)} `)).toBe('字'.repeat(60));
      await expect(store.rename('dev-none', 'x')).rejects.toMatchObject({ status: 404 });
    });
  });
});
