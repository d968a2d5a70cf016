// Strict readers for answer bodies: a required member missing or of the wrong JSON type is
// a format error, never a silently empty value.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

/** An answer body that does not have the expected shape. Not an HTTP failure. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
}

export function asObject(value: unknown, what: string): JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new ResponseFormatError(`${what}: expected an object`);
  }
  return value as JsonObject;
}

/** A list; null or absent counts as empty. */
export function asListOrEmpty(value: unknown, what: string): JsonValue[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new ResponseFormatError(`${what}: expected a list`);
  return value as JsonValue[];
}

export function requireString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw new ResponseFormatError(`"${key}": expected text`);
  return v;
}

/** Text, or `undefined` when null or absent; any other type fails. */
export function optionalString(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new ResponseFormatError(`"${key}": expected text or null`);
  return v;
}

/** Checks a member that is not kept: text or null when present. */
export function checkNullableString(obj: JsonObject, key: string): void {
  optionalString(obj, key);
}

/** Any JSON number truncated to an integer, or `undefined` when null or absent. */
export function optionalTruncatedInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new ResponseFormatError(`"${key}": expected a number or null`);
  }
  return Math.trunc(v);
}

/** A JSON integer (a number with no fractional part). */
export function requireInteger(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
    throw new ResponseFormatError(`"${key}": expected an integer`);
  }
  return v;
}

export function requireList(obj: JsonObject, key: string): JsonValue[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw new ResponseFormatError(`"${key}": expected a list`);
  return v;
}

/** Each entry of a list must be an object with a text `key`. */
export function checkListOfIds(obj: JsonObject, listKey: string, key: string): void {
  for (const entry of requireList(obj, listKey)) requireString(asObject(entry, `"${listKey}" entry`), key);
}
