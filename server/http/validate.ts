import { invalidRequest } from '../errors';

export type Json = Record<string, unknown>;

export const MAX_NAME = 128;

/** The request body as a JSON object; an absent body counts as an empty object where allowed. */
export function objectBody(body: unknown, allowEmpty = false): Json {
  if (body === undefined || body === null) {
    if (allowEmpty) return {};
    throw invalidRequest();
  }
  if (typeof body !== 'object' || Array.isArray(body)) throw invalidRequest();
  return body as Json;
}

interface TextRule {
  min?: number;
  max: number;
}

export function text(source: Json, key: string, rule: TextRule): string {
  const value = source[key];
  if (typeof value !== 'string') throw invalidRequest();
  if (value.length < (rule.min ?? 0) || value.length > rule.max) throw invalidRequest();
  return value;
}

/** A text member that may be absent (undefined) or null. */
export function optionalText(source: Json, key: string, rule: TextRule): string | null | undefined {
  const value = source[key];
  if (value === undefined || value === null) return value;
  return text(source, key, rule);
}

export function integer(source: Json, key: string, min: number, max: number): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
    throw invalidRequest();
  }
  return value;
}

export function optionalInteger(source: Json, key: string, min: number, max: number): number | undefined {
  return source[key] === undefined || source[key] === null ? undefined : integer(source, key, min, max);
}

export function textList(source: Json, key: string, maxItems: number, rule: TextRule): string[] {
  const value = source[key];
  if (!Array.isArray(value) || value.length > maxItems) throw invalidRequest();
  return value.map((item) => {
    if (typeof item !== 'string' || item.length < (rule.min ?? 0) || item.length > rule.max) {
      throw invalidRequest();
    }
    return item;
  });
}

/** A path segment or query parameter: one text of bounded length. */
export function param(value: unknown, max = 256): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw invalidRequest();
  return value;
}
