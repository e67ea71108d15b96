/**
 * Where the columns of a view come from. Postgres stores a view as the query
 * tree of its `_RETURN` rule (`pg_rewrite.ev_action`, the text form of its
 * nodes). Each entry of the top query's target list carries `resorigtbl` and
 * `resorigcol`: the table and column a plain column reference of the view
 * leads to (through joins, subqueries and CTEs). That is enough to give a view
 * the foreign and unique keys of its base tables, which is how views embed.
 */

/** A view column's source: the relation (a table, or another view) and its column number. */
export interface ColumnOrigin {
  relation: number;
  column: number;
}

type NodeValue = string | null | NodeValue[] | TreeNode;
interface TreeNode {
  node: string;
  fields: Record<string, NodeValue>;
}

/** View column number → where it comes from, for the columns that are plain references. */
export function viewColumnOrigins(action: string): Map<number, ColumnOrigin> {
  const origins = new Map<number, ColumnOrigin>();
  let tree: NodeValue;
  try {
    tree = new NodeReader(action).value();
  } catch {
    // A tree this reader does not follow only means the view embeds nothing.
    return origins;
  }
  const query = Array.isArray(tree) ? tree[0] : tree;
  if (!isNode(query) || query.node !== 'QUERY') return origins;
  const targets = query.fields.targetList;
  if (!Array.isArray(targets)) return origins;
  for (const entry of targets) {
    if (!isNode(entry) || entry.node !== 'TARGETENTRY') continue;
    if (entry.fields.resjunk === 'true') continue;
    const resno = Number(entry.fields.resno);
    const relation = Number(entry.fields.resorigtbl);
    const column = Number(entry.fields.resorigcol);
    if (Number.isInteger(resno) && relation > 0 && column > 0) origins.set(resno, { relation, column });
  }
  return origins;
}

function isNode(v: NodeValue | undefined): v is TreeNode {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads the text form of a node tree: `{NAME :field value ...}`, `(...)` lists, `[...]` datums and tokens. */
class NodeReader {
  private pos = 0;
  constructor(private readonly text: string) {}

  value(): NodeValue {
    this.skipSpace();
    const c = this.text[this.pos];
    if (c === '{') return this.node();
    if (c === '(') return this.list(')');
    if (c === '[') return this.list(']');
    if (c === undefined) throw new Error('unexpected end of node tree');
    return this.token();
  }

  private node(): TreeNode {
    this.pos++; // {
    const name = this.token() ?? '';
    const fields: Record<string, NodeValue> = {};
    for (;;) {
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === '}') {
        this.pos++;
        return { node: name, fields };
      }
      if (c === undefined) throw new Error('unterminated node');
      if (c === ':') {
        const key = (this.token() ?? '').slice(1);
        this.skipSpace();
        const next = this.text[this.pos];
        // A field with no value runs straight into the next field or the end.
        fields[key] = next === ':' || next === '}' ? null : this.value();
      } else {
        this.value();
      }
    }
  }

  private list(close: string): NodeValue[] {
    this.pos++;
    const items: NodeValue[] = [];
    for (;;) {
      this.skipSpace();
      const c = this.text[this.pos];
      if (c === close) {
        this.pos++;
        return items;
      }
      if (c === undefined) throw new Error('unterminated list');
      items.push(this.value());
    }
  }

  /** A run of characters up to white space or a bracket; `\` escapes the next one, `<>` is null. */
  private token(): string | null {
    this.skipSpace();
    if (this.text[this.pos] === '"') return this.quoted();
    let out = '';
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      if (c === '\\' && this.pos + 1 < this.text.length) {
        out += this.text[this.pos + 1];
        this.pos += 2;
        continue;
      }
      if (/\s/.test(c) || '{}()[]'.includes(c)) break;
      out += c;
      this.pos++;
    }
    return out === '<>' ? null : out;
  }

  private quoted(): string {
    this.pos++;
    let out = '';
    while (this.pos < this.text.length && this.text[this.pos] !== '"') {
      if (this.text[this.pos] === '\\' && this.pos + 1 < this.text.length) this.pos++;
      out += this.text[this.pos++];
    }
    this.pos++;
    return out;
  }

  private skipSpace() {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }
}
