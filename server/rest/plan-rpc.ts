import { invalidBody, RestError } from './errors.js';
import type { RestFunction, SchemaCache } from './schema-cache.js';
import { ident, qualified, type Params } from './sql.js';
import { isJsonObject } from '../http/types.js';

/** A function call planned from its name and the argument names given. */
export interface RpcCall {
  fn: RestFunction;
  /** `from json_to_record(...) as pgrst_args(...)`, or null when the call needs no arguments row. */
  argsFrom: string | null;
  /** `"public"."fn"("a" := pgrst_args."a")` */
  call: string;
  /** Query parameters left over for filtering the result. */
  filterParams: [string, string][];
}

const PAGING = new Set(['order', 'limit', 'offset']);

export function planCall(
  schema: SchemaCache,
  name: string,
  method: string,
  body: unknown,
  params: [string, string][],
  values: Params,
): RpcCall {
  const candidates = schema.functions.get(name) ?? [];
  let args: Record<string, unknown>;
  let filterParams = params;
  if (method === 'GET' || method === 'HEAD') {
    // Parameters naming no argument filter a row result; a function without
    // one takes them all as arguments, so a wrong name finds no function.
    const argNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    const filterable = candidates.some((f) => f.returns.kind === 'composite');
    args = {};
    filterParams = [];
    for (const [k, v] of params) {
      if (argNames.has(k) || (!filterable && !PAGING.has(k))) args[k] = v;
      else filterParams.push([k, v]);
    }
  } else {
    if (body !== undefined && !isJsonObject(body) && !candidates.some(takesWholeBody)) {
      throw invalidBody('The arguments must be a JSON object');
    }
    args = isJsonObject(body) ? body : {};
  }

  // Only named parameters are matched by name: a key `""` names none, so it
  // can only reach a function through the whole-body form below.
  const given = Object.keys(args);
  const named = (f: RestFunction) => f.args.filter((a) => a.name !== '');
  const matches = candidates.filter(
    (f) =>
      given.every((k) => k !== '' && named(f).some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || (a.name !== '' && given.includes(a.name))),
  );
  const qname = qualified(schema.schema, name);

  if (matches.length === 0) {
    const whole = method !== 'GET' && method !== 'HEAD' ? candidates.find(takesWholeBody) : undefined;
    if (whole) {
      return { fn: whole, argsFrom: null, call: `${qname}(${values.add(JSON.stringify(body ?? {}))}::${whole.args[0].type})`, filterParams };
    }
    throw missingFunction(schema.schema, name, given, candidates);
  }
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${matches.map((f) => signature(schema.schema, f)).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const fn = matches[0];
  const passed = fn.args.filter((a) => a.name !== '' && given.includes(a.name));
  if (passed.length === 0) return { fn, argsFrom: null, call: `${qname}()`, filterParams };
  const typed = passed.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
  return {
    fn,
    argsFrom: `json_to_record(${values.add(JSON.stringify(args))}::json) as pgrst_args(${typed})`,
    call: `${qname}(${passed.map((a) => `${ident(a.name)} := pgrst_args.${ident(a.name)}`).join(', ')})`,
    filterParams,
  };
}

// A function of one unnamed json argument takes the whole body.
function takesWholeBody(f: RestFunction): boolean {
  return f.args.length === 1 && f.args[0].name === '' && (f.args[0].type === 'json' || f.args[0].type === 'jsonb');
}

function signature(schemaName: string, f: RestFunction): string {
  return `${schemaName}.${f.name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`;
}

function missingFunction(schemaName: string, name: string, given: string[], candidates: RestFunction[]): RestError {
  const list = [...given].sort().map((k) => (k === '' ? '""' : k)).join(', ');
  const searched = given.length ? `with parameters ${list}` : 'without parameters';
  const nearest = candidates[0];
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schemaName}.${name}${given.length ? `(${list})` : ' without parameters'} in the schema cache`,
    `Searched for the function ${schemaName}.${name} ${searched} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    nearest ? `Perhaps you meant to call the function ${schemaName}.${nearest.name}(${nearest.args.map((a) => a.name).join(', ')})` : null,
  );
}
