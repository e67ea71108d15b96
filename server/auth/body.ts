import type { ApiRequest } from '../http/types.js';
import { AuthFailure, validationFailed } from './errors.js';
import { isJsonObject } from '../http/types.js';

export type JsonObject = Record<string, unknown>;

/**
 * The request body as a JSON object. An empty body counts as `{}`, since the
 * client sends none on some calls (sign-out).
 */
export function readJsonObject(req: ApiRequest): JsonObject {
  const text = req.body.toString('utf8').trim();
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new AuthFailure(400, 'bad_json', `Could not parse request body as JSON: ${(e as Error).message}`);
  }
  if (!isObject(value)) throw new AuthFailure(400, 'bad_json', 'Request body must be a JSON object');
  return value;
}

export const isObject: (value: unknown) => value is JsonObject = isJsonObject;

/** A string field; absent and null give undefined, any other type is refused. */
export function optionalString(body: JsonObject, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw validationFailed(`${field} must be a string`);
  return value;
}

export function optionalBoolean(body: JsonObject, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw validationFailed(`${field} must be a boolean`);
  return value;
}

export function optionalObject(body: JsonObject, field: string): JsonObject | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (!isObject(value)) throw validationFailed(`${field} must be a JSON object`);
  return value;
}
