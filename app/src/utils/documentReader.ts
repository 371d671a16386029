import { DocumentReadError } from './documentReadError';

/** Strict readers for stored documents; each failure names the key path. */

export type DocumentMap = Record<string, unknown>;

export function childPath(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return JSON.stringify(value);
  return `a ${typeof value}`;
}

function fail(path: string, expected: string, value: unknown): never {
  throw new DocumentReadError(path, `expected ${expected}, got ${describe(value)}`);
}

export function isDocumentMap(value: unknown): value is DocumentMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function readMap(value: unknown, path: string): DocumentMap {
  if (!isDocumentMap(value)) fail(path, 'a map', value);
  return value;
}

/** The value under `key`, or undefined when the key is absent. */
export function field(map: DocumentMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** True when the key is absent or holds null. */
export function isMissing(map: DocumentMap, key: string): boolean {
  const value = field(map, key);
  return value === undefined || value === null;
}

export function requireString(value: unknown, path: string): string {
  if (typeof value !== 'string') fail(path, 'a text', value);
  return value;
}

export function optionalString(value: unknown, path: string): string | undefined {
  return value === undefined || value === null ? undefined : requireString(value, path);
}

export function requireBoolean(value: unknown, path: string): boolean {
  if (typeof value !== 'boolean') fail(path, 'a boolean', value);
  return value;
}

export function requireNumber(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(path, 'a number', value);
  return value;
}

/** Beyond this a whole number is not held exactly, and a formula cannot name it. */
const LARGEST_WHOLE = Number.MAX_SAFE_INTEGER;

function tooLarge(path: string, value: number): never {
  throw new DocumentReadError(
    path,
    `expected a number from -${LARGEST_WHOLE} to ${LARGEST_WHOLE}, got ${value}`,
  );
}

/** A number whose whole part is held exactly, as a formula's bound must be. */
export function requireBoundNumber(value: unknown, path: string): number {
  const n = requireNumber(value, path);
  if (!Number.isSafeInteger(Math.trunc(n))) tooLarge(path, n);
  return n;
}

export function requireInteger(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(path, 'an integer', value);
  if (!Number.isSafeInteger(value)) tooLarge(path, value);
  return value === 0 ? 0 : value;
}

export function requireList(value: unknown, path: string): unknown[] {
  if (!Array.isArray(value)) fail(path, 'a list', value);
  return value;
}

export function requireStringList(value: unknown, path: string): string[] {
  return requireList(value, path).map((item, i) => requireString(item, childPath(path, i)));
}

/** One of `members`, stored by its name. */
export function requireMember<T extends string>(
  value: unknown,
  members: readonly T[],
  path: string,
): T {
  if (typeof value !== 'string' || !(members as readonly string[]).includes(value)) {
    fail(path, `one of ${members.join(', ')}`, value);
  }
  return value as T;
}
