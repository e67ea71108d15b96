import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { PROJECT_MIGRATIONS } from '../support/server.js';

/**
 * The refusal markers a procedure can answer, read from the migrations: the
 * upper-case markers in the string literals of its body (raised or returned),
 * and of every function it calls and every trigger of the tables it writes,
 * followed as far as they lead. A later migration's `create or replace`
 * replaces the earlier body, as the database does.
 */
export function markersReachedBy(procedure: string, dir = PROJECT_MIGRATIONS): string[] {
  const sql = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => stripComments(readFileSync(join(dir, f), 'utf8')))
    .join('\n');

  const bodies = new Map<string, string>();
  const fn = /create\s+(?:or\s+replace\s+)?function\s+(public|private)\.(\w+)\s*\(([\s\S]*?)\$(\w*)\$([\s\S]*?)\$\4\$/gi;
  for (const m of sql.matchAll(fn)) bodies.set(`${m[1]}.${m[2]}`.toLowerCase(), m[3] + m[5]);

  // table -> the triggers on it: which statements fire them (an update only when it sets a listed column)
  const triggers = new Map<string, { events: TriggerEvent[]; fn: string }[]>();
  const trigger = /create\s+(?:constraint\s+)?trigger\s+\w+\s+(?:before|after|instead\s+of)\s+([^;]*?)\s+on\s+(\w+)\.(\w+)[^;]*?execute\s+(?:function|procedure)\s+(\w+)\.(\w+)\s*\(/gi;
  for (const m of sql.matchAll(trigger)) {
    const table = `${m[2]}.${m[3]}`.toLowerCase();
    triggers.set(table, [...(triggers.get(table) ?? []), { events: triggerEvents(m[1]), fn: `${m[4]}.${m[5]}`.toLowerCase() }]);
  }
  const fired = (table: string, kind: TriggerEvent['kind'], setColumns: string[] = []) =>
    (triggers.get(table.toLowerCase()) ?? [])
      .filter((t) => t.events.some((e) => e.kind === kind && (!e.columns || e.columns.some((c) => setColumns.includes(c)))))
      .map((t) => t.fn);

  const markers = new Set<string>();
  const seen = new Set<string>();
  const queue = [`public.${procedure}`.toLowerCase()];
  if (!bodies.has(queue[0])) throw new Error(`no function ${queue[0]} in the migrations`);
  while (queue.length) {
    const name = queue.pop()!;
    if (seen.has(name)) continue;
    seen.add(name);
    const body = bodies.get(name);
    if (!body) continue;
    for (const m of body.matchAll(/'([A-Z][A-Z0-9]*(?:_[A-Z0-9]+)+)(?=[:'\s])/g)) markers.add(m[1]);
    for (const m of body.matchAll(/\b(public|private)\.(\w+)\s*\(/gi)) queue.push(`${m[1]}.${m[2]}`.toLowerCase());
    for (const m of body.matchAll(/\binsert\s+into\s+(public|private)\.(\w+)/gi)) queue.push(...fired(`${m[1]}.${m[2]}`, 'insert'));
    for (const m of body.matchAll(/\bdelete\s+from\s+(public|private)\.(\w+)/gi)) queue.push(...fired(`${m[1]}.${m[2]}`, 'delete'));
    const update = /\bupdate\s+(public|private)\.(\w+)(?:\s+(?:as\s+)?(?!set\b)\w+)?\s+set\s+([\s\S]*?)(?=\bwhere\b|\bfrom\b|\breturning\b|;|$)/gi;
    for (const m of body.matchAll(update)) {
      // every `name =` of the set list counts as a set column: a few too many never hide a trigger
      const columns = [...m[3].matchAll(/\b(\w+)\s*=(?!=)/g)].map((c) => c[1].toLowerCase());
      queue.push(...fired(`${m[1]}.${m[2]}`, 'update', columns));
    }
  }
  return [...markers].sort();
}

type TriggerEvent = { kind: 'insert' | 'update' | 'delete'; columns?: string[] };

/** `insert or update of a, b or delete` as its events. */
function triggerEvents(text: string): TriggerEvent[] {
  return text.split(/\s+or\s+/i).map((part) => {
    const m = /^\s*(insert|update|delete)(?:\s+of\s+([\s\S]+))?$/i.exec(part);
    if (!m) throw new Error(`unread trigger event: ${part}`);
    const kind = m[1].toLowerCase() as TriggerEvent['kind'];
    return m[2] ? { kind, columns: m[2].split(',').map((c) => c.trim().toLowerCase()) } : { kind };
  });
}

/** Line comments out, so commented-out code and prose never count; quoted text is kept as it is. */
function stripComments(sql: string): string {
  return sql
    .split('\n')
    .map((line) => {
      let quoted = false;
      for (let i = 0; i < line.length; i++) {
        if (line[i] === "'") quoted = !quoted;
        else if (!quoted && line[i] === '-' && line[i + 1] === '-') return line.slice(0, i);
      }
      return line;
    })
    .join('\n');
}
