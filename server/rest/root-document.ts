/*
 * Builds a Swagger 2.0 description in one pass over the schema cache: relations give a path and a
 * definition, functions an `/rpc/` path, and path entries stay empty objects.
 */
import type { SchemaCache } from './schema-cache.js';

/** A small OpenAPI description of what the schema cache exposes, served at the root. */
export function rootDocument(schema: SchemaCache, baseUrl: string) {
  const paths: Record<string, object> = { '/': {} };
  const definitions: Record<string, object> = {};
  for (const relation of schema.relations.values()) {
    paths[`/${relation.name}`] = {};
    // `required` lists just the primary key columns, so it is empty for a relation without a known
    // key.
    definitions[relation.name] = {
      type: 'object',
      required: relation.primaryKey,
      properties: Object.fromEntries([...relation.columns.values()].map((c) => [c.name, { format: c.type }])),
    };
  }
  // Overloads share one map key, so a function with three of them gets one path.
  for (const name of schema.functions.keys()) paths[`/rpc/${name}`] = {};
  return {
    swagger: '2.0',
    info: { title: 'KORVANT local REST', version: '1' },
    host: baseUrl.replace(/^https?:\/\//, ''),
    basePath: '/rest/v1',
    schemes: [baseUrl.startsWith('https') ? 'https' : 'http'],
    consumes: ['application/json'],
    produces: ['application/json'],
    paths,
    definitions,
  };
}
