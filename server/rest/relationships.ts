import { RestError } from './errors.js';
import type { ForeignKey, Relation, SchemaCache } from './schema-cache.js';
import { ident, qualified } from './sql.js';

/** How an embedded resource hangs off its parent: a foreign key, or a function of the parent row. */
export type Relationship = ForeignKeyRelationship | FunctionRelationship;

export interface ForeignKeyRelationship {
  kind: 'fk';
  cardinality: 'many-to-one' | 'one-to-one' | 'one-to-many' | 'many-to-many';
  target: Relation;
  fk: ForeignKey;
  /** For many-to-many: the junction table and its key towards the target. */
  junction?: { relation: Relation; toTarget: ForeignKey };
  /** The foreign key sits on the parent (true) or on the target (false). */
  ownedByParent: boolean;
}

/** A computed relationship: `fn(parent_row) returns setof target`. */
export interface FunctionRelationship {
  kind: 'function';
  cardinality: 'many-to-one' | 'one-to-many';
  target: Relation;
  fn: string;
}

export const returnsOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

export function findRelationship(schema: SchemaCache, parent: Relation, name: string, hint?: string): Relationship {
  // A function named like the embed overrides what the foreign keys would give.
  const computed = schema.computedRelationships?.find((c) => c.name === name && c.parent === parent.name);
  if (computed) {
    return { kind: 'function', cardinality: computed.toOne ? 'many-to-one' : 'one-to-many', target: computed.target, fn: computed.name };
  }
  let candidates = candidatesFor(schema, parent, name);
  if (hint !== undefined) {
    candidates = candidates.filter(
      (c) =>
        c.fk.name === hint ||
        c.fk.columns.includes(hint) ||
        c.fk.refColumns.includes(hint) ||
        c.junction?.relation.name === hint ||
        c.junction?.toTarget.name === hint,
    );
  }
  if (candidates.length === 1) return candidates[0];
  if (candidates.length === 0) {
    const using = hint !== undefined ? ` using the hint '${hint}'` : '';
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${using} in the schema '${schema.schema}', but no matches were found.`,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    candidates.map((c) => ({
      cardinality: c.cardinality,
      embedding: `${parent.name} with ${c.target.name}`,
      relationship: c.junction
        ? `${c.junction.relation.name} using ${c.fk.name} and ${c.junction.toTarget.name}`
        : `${c.fk.name} using ${c.fk.table}(${c.fk.columns.join(', ')}) and ${c.fk.refTable}(${c.fk.refColumns.join(', ')})`,
    })),
    `Try changing '${name}' to one of the following: ${candidates
      .map((c) => `'${name}!${c.junction ? c.junction.relation.name : c.fk.name}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}

function candidatesFor(schema: SchemaCache, parent: Relation, name: string): ForeignKeyRelationship[] {
  const out: ForeignKeyRelationship[] = [];
  const target = schema.relations.get(name);
  const isUnique = (rel: Relation, cols: string[]) =>
    rel.uniqueKeys.some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));

  for (const fk of schema.foreignKeys) {
    if (fk.table === parent.name) {
      // To the referenced row: by the referenced table's name, by the one key
      // column (`team_id(*)`), or by the constraint's own name (`players_team_id_fkey(*)`).
      // A table referencing itself embeds its children under its own name and
      // its parent under the column or the constraint name.
      const byColumn = fk.columns.length === 1 && fk.columns[0] === name;
      const byName = fk.name === name;
      const selfByTable = fk.refTable === parent.name && fk.refTable === name;
      if ((fk.refTable === name && !selfByTable) || byColumn || byName) {
        const ref = schema.relations.get(fk.refTable);
        if (ref) {
          out.push({ kind: 'fk', cardinality: isUnique(parent, fk.columns) ? 'one-to-one' : 'many-to-one', target: ref, fk, ownedByParent: true });
        }
      }
    }
    if (target && fk.refTable === parent.name && fk.table === name) {
      out.push({ kind: 'fk', cardinality: isUnique(target, fk.columns) ? 'one-to-one' : 'one-to-many', target, fk, ownedByParent: false });
    }
  }

  if (target) {
    // Many-to-many through a junction whose keys towards both sides are part of its primary key.
    for (const toParent of schema.foreignKeys) {
      if (toParent.refTable !== parent.name) continue;
      const junction = schema.relations.get(toParent.table);
      if (!junction || junction.name === parent.name || junction.name === target.name) continue;
      for (const toTarget of schema.foreignKeys) {
        if (toTarget === toParent || toTarget.table !== junction.name || toTarget.refTable !== target.name) continue;
        const inKey = (cols: string[]) => cols.every((c) => junction.primaryKey.includes(c));
        if (inKey(toParent.columns) && inKey(toTarget.columns)) {
          out.push({ kind: 'fk', cardinality: 'many-to-many', target, fk: toParent, junction: { relation: junction, toTarget }, ownedByParent: false });
        }
      }
    }
  }
  return out;
}

/**
 * Where the target's rows come from (aliased `child`) and the condition tying
 * them to the parent row (alias `parent`, whole row `parentRow`).
 */
export function embedSource(
  r: Relationship,
  schemaName: string,
  parent: string,
  parentRow: string,
  child: string,
  junctionAlias: string,
): { from: string; on: string | null } {
  if (r.kind === 'function') return { from: `${qualified(schemaName, r.fn)}(${parentRow}) as ${child}`, on: null };
  const from = `${qualified(schemaName, r.target.name)} as ${child}`;
  const pairs = (a: string, aCols: string[], b: string, bCols: string[]) =>
    aCols.map((col, i) => `${a}.${ident(col)} = ${b}.${ident(bCols[i])}`).join(' and ');
  if (r.junction) {
    const j = junctionAlias;
    const on = `exists (select 1 from ${qualified(schemaName, r.junction.relation.name)} as ${j} where ${pairs(
      j,
      r.junction.toTarget.columns,
      child,
      r.junction.toTarget.refColumns,
    )} and ${pairs(j, r.fk.columns, parent, r.fk.refColumns)})`;
    return { from, on };
  }
  return {
    from,
    on: r.ownedByParent ? pairs(child, r.fk.refColumns, parent, r.fk.columns) : pairs(child, r.fk.columns, parent, r.fk.refColumns),
  };
}
