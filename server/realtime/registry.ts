import type { Claims } from '../keys.js';
import type { FilterCondition, RecordMatcher } from './filters.js';
import type { Vsn } from './frames.js';
import { tableKey, type ApiRole } from './tables.js';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One `postgres_changes` entry of a joined channel. */
export interface Binding {
  id: number;
  event: ChangeType | '*';
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  filter: string | null;
  conditions: FilterCondition[] | null;
  /** Decides the filter in JavaScript where it can (see filters.ts). */
  matcher?: RecordMatcher | null;
}

export interface SubscriberCaller {
  role: ApiRole;
  claims: Claims;
}

/** A joined channel as the change feed sees it. */
export interface Subscriber {
  topicJson: string;
  vsn: Vsn;
  caller: SubscriberCaller;
  bindings: Binding[];
  active: boolean;
  /** A text frame, as a string or as its UTF-8 bytes. */
  send(text: string | Buffer): void;
  /** Its changes can no longer reach it: the client must be told to join again. */
  fail(message: string): void;
}

/** Joined channels indexed by the tables they listen to. */
export class Registry {
  private readonly byTable = new Map<string, Set<Subscriber>>();

  private keysOf(subscriber: Subscriber): Set<string> {
    return new Set(subscriber.bindings.map((b) => tableKey(b.schema, b.table ?? '*')));
  }

  add(subscriber: Subscriber): void {
    for (const key of this.keysOf(subscriber)) {
      let set = this.byTable.get(key);
      if (!set) this.byTable.set(key, (set = new Set()));
      set.add(subscriber);
    }
  }

  remove(subscriber: Subscriber): void {
    for (const key of this.keysOf(subscriber)) {
      const set = this.byTable.get(key);
      set?.delete(subscriber);
      if (set?.size === 0) this.byTable.delete(key);
    }
  }

  /** Every channel that listens to some table. */
  all(): Subscriber[] {
    const every = new Set<Subscriber>();
    for (const set of this.byTable.values()) for (const s of set) every.add(s);
    return [...every];
  }

  /** Channels with at least one binding for this change, with those bindings. */
  matching(schema: string, table: string, type: ChangeType): { subscriber: Subscriber; bindings: Binding[] }[] {
    const found: { subscriber: Subscriber; bindings: Binding[] }[] = [];
    const seen = new Set<Subscriber>();
    for (const key of [tableKey(schema, table), tableKey(schema, '*')]) {
      for (const subscriber of this.byTable.get(key) ?? []) {
        // A channel listening both to the table and the whole schema is found twice.
        if (!subscriber.active || seen.has(subscriber)) continue;
        seen.add(subscriber);
        const bindings = subscriber.bindings.filter(
          (b) => b.schema === schema && (b.table === null || b.table === table) && (b.event === '*' || b.event === type),
        );
        if (bindings.length) found.push({ subscriber, bindings });
      }
    }
    return found;
  }
}
