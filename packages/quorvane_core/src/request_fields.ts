import { isRecord } from '@quorvane/platform';

/** A request field that is missing or of the wrong kind; the request is then not carried out. */
export class FieldError extends Error {
  readonly code = 'FIELD_INVALID';
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'FieldError';
  }
}

export type Fields = Record<string, unknown>;

/** The data map of a request: none reads as an empty map, anything else than a map is refused. */
export function readData(raw: unknown): Fields {
  if (raw === undefined || raw === null) return {};
  if (!isRecord(raw)) throw new FieldError('data', 'data is not a map');
  return raw as Fields;
}

function intValue(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** An integer, or `fallback` when the field is missing or null. */
export function readIntOr(data: Fields, key: string, fallback: number): number {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (!intValue(value)) throw new FieldError(key, `${key} is not an integer`);
  return value;
}

/** "requestId": an integer, 0 when missing. */
export function readRequestId(data: Fields): number {
  return readIntOr(data, 'requestId', 0);
}

export function readText(data: Fields, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new FieldError(key, `${key} is not a text`);
  return value;
}

export function readNumber(data: Fields, key: string): number {
  const value = data[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FieldError(key, `${key} is not a number`);
  return value;
}

export function readBool(data: Fields, key: string): boolean {
  const value = data[key];
  if (typeof value !== 'boolean') throw new FieldError(key, `${key} is not a bool`);
  return value;
}

export function readList(data: Fields, key: string): unknown[] {
  const value = data[key];
  if (!Array.isArray(value)) throw new FieldError(key, `${key} is not a list`);
  return value;
}

export function readTextList(data: Fields, key: string): string[] {
  return readList(data, key).map((item) => {
    if (typeof item !== 'string') throw new FieldError(key, `${key} holds a value that is not a text`);
    return item;
  });
}

/** "sort": 0 newest first, anything above oldest first; a negative value is taken as newest first. */
export function readSorting(data: Fields): number {
  return readIntOr(data, 'sort', 0) > 0 ? 1 : 0;
}
