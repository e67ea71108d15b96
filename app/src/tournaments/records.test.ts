/*
 * Checks how loosely typed backend rows become the records the screens read, and how participant
 * rows are grouped. Single-row cases patch a shared base row, so each shows the effect of just the
 * columns it changes. The participant cases run one set of rows through the grouping, and the
 * lookup of joined matches then works on that grouped result.
 */
import { describe, expect, it } from 'vitest';
import { categoriesById, groupParticipants, joinedMatchKeys, toMatchRecord } from './records.ts';

describe('match records', () => {
  const base = { id: 'm1', category_id: 'c1', match_num: 1001, title: 'T', timestamp_ms: 1700000000000, entry: 20, total_slots: 12, joined: 3 };

  // Zero and null both count as no capacity and take the default of 48; the empty patch keeps the
  // 12 from the base row.
  it.each([
    ['capacity 0', { total_slots: 0 }, 48],
    ['capacity missing', { total_slots: null }, 48],
    ['capacity given', {}, 12],
  ])('%s gives %i places', (_name, patch, total) => {
    expect(toMatchRecord({ ...base, ...patch }).total).toBe(total);
  });

  it('reads numbers sent as text (numeric columns) and keeps a missing start instant as null', () => {
    const m = toMatchRecord({ ...base, entry: '20.00', total_prize: '600.50', timestamp_ms: null, archived: true, auto_slot: false, status: 'Upcoming' });
    expect(m).toMatchObject({ dbKey: 'm1', categoryId: 'c1', match_id: 1001, entry: 20, total_prize: 600.5, timestamp: null, archived: true, autoSlot: false });
  });

  // The record is built from a fixed list of fields, so extra columns on a row are not copied
  // across. Spreading the row into the record would break this.
  it('never carries room credentials', () => {
    expect(Object.keys(toMatchRecord({ ...base, room_id: 'r', room_pass: 'p' }))).not.toContain('room_id');
  });
});

describe('categories', () => {
  it('keep read order, an empty slot mode becomes null', () => {
    // The ids are out of alphabetical order on purpose, so a sorted result would fail the key
    // check.
    const map = categoriesById([
      { id: 'b', name: 'BR Solo', slot_mode: '', slot_mandatory: true },
      { id: 'a', name: 'CS', slot_mode: 'squad', slot_mandatory: false },
    ]);
    expect([...map.keys()]).toEqual(['b', 'a']);
    expect(map.get('b')).toMatchObject({ slotMode: null, slotMandatory: true });
    expect(map.get('a')).toMatchObject({ slotMode: 'squad', slotMandatory: false });
  });
});

describe('participants', () => {
  // p1 and p4 both claim slot 3 of m1, while p2 and p3 have the two forms of "no slot", 0 and
  // null.
  const rows = [
    { id: 'p1', match_id: 'm1', joined_by: 'u1', ign: 'Rafi', slot: 3, winnings: '50.00' },
    { id: 'p2', match_id: 'm1', joined_by: 'u2', ign: 'Nila', slot: 0 },
    { id: 'p3', match_id: 'm2', joined_by: 'u2', ign: 'Nila2', slot: null },
    { id: 'p4', match_id: 'm1', joined_by: 'u3', ign: 'Late', slot: 3 },
  ];

  it('group by match; slot 0 or empty holds no slot; a later row on a slot wins', () => {
    const { participants, slots } = groupParticipants(rows);
    expect([...participants.get('m1')!.keys()]).toEqual(['p1', 'p2', 'p4']);
    expect(participants.get('m1')!.get('p2')!.slot).toBeNull();
    expect(participants.get('m1')!.get('p1')!.win).toBe(50);
    // p4 comes after p1 and overwrites the holder of slot 3, yet both stay in the participants
    // map, which is keyed by id.
    expect([...slots.get('m1')!.entries()]).toEqual([[3, { ign: 'Late', joinedBy: 'u3' }]]);
    // A match gets a slot map only when a participant holds a slot, so readers must expect a
    // missing entry for m2.
    expect(slots.has('m2')).toBe(false);
  });

  // Keys follow the order in which matches first appear in the rows, and a null user gets an empty
  // list.
  it.each([
    ['u1', ['m1']],
    ['u2', ['m1', 'm2']],
    ['nobody', []],
    [null, []],
  ])('matches joined by %s', (uid, keys) => {
    expect(joinedMatchKeys(groupParticipants(rows).participants, uid)).toEqual(keys);
  });
});
