import type { IncomingMessage } from 'node:http';
import { isRecord, textOf } from '../json-values.js';
import { BODY_LIMIT_BYTES, readJson } from './http.js';

export type RequestBody = Record<string, unknown>;

/** The body as an object; any other JSON value has none of the members a route reads. */
export async function readBodyObject(request: IncomingMessage, limit: number = BODY_LIMIT_BYTES): Promise<RequestBody> {
  const body = await readJson(request, limit);
  return isRecord(body) ? body : {};
}

/** A member of a JSON request body; a body that is no object has none. */
export function bodyMember(body: unknown, name: string): unknown {
  return isRecord(body) && Object.hasOwn(body, name) ? body[name] : undefined;
}

/** A member as text; absent and null give "". */
export function memberText(body: RequestBody, name: string): string {
  return textOf(body[name]);
}

const DECIMAL_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A JSON value as a number: numbers, decimal texts (blank text is 0), true 1, false and null 0; else NaN. */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_NUMBER.test(text) ? Number(text) : NaN;
  }
  return NaN;
}

/** Rounded (halves up) and held within min and max; anything that is no finite number gives min. */
export function clampInteger(value: unknown, min: number, max: number): number {
  const number = numberOf(value);
  if (!Number.isFinite(number)) return min;
  return Math.min(max, Math.max(min, Math.round(number)));
}

/** A query parameter as the stores take page numbers: absent stays absent, "" is 0, other text its number (maybe NaN). */
export function numberParam(url: URL, name: string): number | undefined {
  const value = url.searchParams.get(name);
  return value === null ? undefined : Number(value);
}
