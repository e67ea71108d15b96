import type { Database as Generated } from './database.ts';

export type { Json } from './database.ts';

type PublicSchema = Generated['public'];
type Functions = PublicSchema['Functions'];
type JoinMatch = Functions['join_match'];

/**
 * The generated `Database` with the one thing the catalogue cannot say:
 * a Postgres array may hold nulls, and `join_match` reads a null in
 * `p_slots` as "let the backend choose this player's slot". Everything else
 * is the generated file as it stands.
 */
export type Database = Omit<Generated, 'public'> & {
  public: Omit<PublicSchema, 'Functions'> & {
    Functions: Omit<Functions, 'join_match'> & {
      join_match: Omit<JoinMatch, 'Args'> & {
        Args: Omit<JoinMatch['Args'], 'p_slots'> & { p_slots?: (number | null)[] };
      };
    };
  };
};
