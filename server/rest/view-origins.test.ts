/*
 * Runs `viewColumnOrigins` over one hand-written query tree and several malformed texts, comparing
 * the map it returns. The tree mixes an escaped and a quoted name, so a right answer also shows
 * that the reader kept its place.
 */
import { describe, expect, it } from 'vitest';
import { viewColumnOrigins } from './view-origins.js';

// The text form of a view's query tree, trimmed to the fields read; real trees
// from Postgres 15 and 17 are covered by the view embedding tests.
const TREE =
  '({QUERY :commandType 1 :rtable ({RANGETBLENTRY :rtekind 1 :subquery {QUERY :targetList ' +
  '({TARGETENTRY :expr {VAR :varno 1} :resno 1 :resname inner\\ name :resorigtbl 999 :resorigcol 9 :resjunk false})}}) ' +
  ':targetList ({TARGETENTRY :expr {VAR :varno 1 :varattno 1} :resno 1 :resname team_id :ressortgroupref 0 :resorigtbl 16384 :resorigcol 1 :resjunk false} ' +
  '{TARGETENTRY :expr {CONST :constvalue 4 [ 0 0 0 0 ]} :resno 2 :resname "odd {name}" :resorigtbl 0 :resorigcol 0 :resjunk false} ' +
  '{TARGETENTRY :expr <> :resno 3 :resname ctid :resorigtbl 16384 :resorigcol 2 :resjunk true} ' +
  '{TARGETENTRY :expr {VAR} :resno 4 :resname title :resorigtbl 16390 :resorigcol 3 :resjunk false}) :jointree <>})';

describe('viewColumnOrigins', () => {
  it('maps the top query’s plain columns to their tables, skipping computed, junk and inner entries', () => {
    // Entry 2 drops out on its zero `resorigtbl`, entry 3 on `resjunk`. The 999/9 entry sits under
    // `rtable`, which is never searched.
    expect(viewColumnOrigins(TREE)).toEqual(
      new Map([
        [1, { relation: 16384, column: 1 }],
        [4, { relation: 16390, column: 3 }],
      ]),
    );
  });

  // The unclosed list throws inside the reader; the `SELECT` tree parses but is no `QUERY`.
  it.each(['', '({QUERY :targetList (', 'not a tree', '({SELECT :targetList ()})'])('gives no origins for %j', (text) => {
    expect(viewColumnOrigins(text).size).toBe(0);
  });
});
