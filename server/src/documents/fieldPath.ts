import { checkFieldName, ValueError, type Fields, type Value } from './values.ts';

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Splits a field path ("a.b", "`alert-type`.x") into its segments. */
export function parseFieldPath(path: string): string[] {
  if (path.length > 1500 * 20) throw new ValueError('Field path is too long');
  const segments: string[] = [];
  let i = 0;
  while (i <= path.length) {
    let segment = '';
    if (path[i] === '`') {
      i++;
      for (;;) {
        if (i >= path.length) throw new ValueError(`Unterminated quote in field path "${path}"`);
        const c = path[i];
        if (c === '\\') {
          if (i + 1 >= path.length) throw new ValueError(`Bad escape in field path "${path}"`);
          segment += path[i + 1];
          i += 2;
        } else if (c === '`') {
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (i < path.length && path[i] !== '.') throw new ValueError(`Invalid field path "${path}"`);
    } else {
      const end = path.indexOf('.', i);
      segment = path.slice(i, end === -1 ? path.length : end);
      if (!SIMPLE_SEGMENT.test(segment)) throw new ValueError(`Invalid field path "${path}"`);
      i += segment.length;
    }
    checkFieldName(segment, path);
    segments.push(segment);
    if (i >= path.length) break;
    i++; // the dot
    if (i >= path.length) throw new ValueError(`Invalid field path "${path}"`);
  }
  return segments;
}

function childFields(value: Value | undefined): Fields | undefined {
  return value && 'mapValue' in value ? value.mapValue.fields : undefined;
}

export function getAtPath(fields: Fields, path: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    current = childFields(Object.hasOwn(current, path[i]) ? current[path[i]] : undefined);
    if (!current) return undefined;
  }
  return Object.hasOwn(current, path[path.length - 1]) ? current[path[path.length - 1]] : undefined;
}

function define(fields: Fields, key: string, value: Value): void {
  Object.defineProperty(fields, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** Sets the value at the path, making maps on the way (a non-map in the way is replaced). */
export function setAtPath(fields: Fields, path: string[], value: Value): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    let next = childFields(Object.hasOwn(current, path[i]) ? current[path[i]] : undefined);
    if (!next) {
      next = {};
      define(current, path[i], { mapValue: { fields: next } });
    }
    current = next;
  }
  define(current, path[path.length - 1], value);
}

export function deleteAtPath(fields: Fields, path: string[]): void {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    current = childFields(Object.hasOwn(current, path[i]) ? current[path[i]] : undefined);
    if (!current) return;
  }
  delete current[path[path.length - 1]];
}
