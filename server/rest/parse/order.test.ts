/*
 * Checks the terms parseOrder builds and the texts it refuses; a term without a nulls word is
 * expected to leave `nulls` unset.
 */
import { describe, expect, it } from 'vitest';
import { parseOrder } from './order.js';

const f = (name: string) => ({ name, json: [] });

describe('parseOrder', () => {
  it.each([
    ['id', [{ field: f('id'), descending: false }]],
    ['id.desc', [{ field: f('id'), descending: true }]],
    ['id.asc.nullsfirst,name.desc.nullslast', [
      { field: f('id'), descending: false, nulls: 'first' },
      { field: f('name'), descending: true, nulls: 'last' },
    ]],
    ['rating.nullslast', [{ field: f('rating'), descending: false, nulls: 'last' }]],
    ['meta->>rank.desc', [{ field: { name: 'meta', json: [{ arrow: '->>', key: 'rank' }] }, descending: true }]],
  ])('%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // `id.asc.nullsfirst.x` has too many words, `id.asc.desc` puts a direction in second place, and
  // `id,` lacks the field after its comma.
  it.each(['', 'id.up', 'id.asc.desc', 'id.asc.nullsfirst.x', 'id,', 'teams(name).asc'])('rejects %s', (text) => {
    expect(() => parseOrder(text)).toThrowError(/failed to parse order/);
  });
});
