/** Firestore values in their REST (JSON) form, checked and brought to one canonical form. */
import { isRecord } from '@skelmar/contract';

export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { stringValue: string }
  | { timestampValue: string }
  | { bytesValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values: Value[] } }
  | { mapValue: { fields: Fields } };

export type Fields = Record<string, Value>;

export class ValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ValueError';
  }
}

const MAX_DEPTH = 20;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A field name as Firestore allows it. */
export function checkFieldName(name: string, at: string): void {
  if (name === '') throw new ValueError(`An empty field name at ${at || 'the document'}`);
  if (Buffer.byteLength(name) > 1500) throw new ValueError(`A field name is too long at ${at}`);
  if (/^__.*__$/.test(name)) throw new ValueError(`Field name "${name}" is reserved`);
}

export function normalizeFields(raw: unknown, at = '', depth = 0): Fields {
  if (raw === undefined) return {};
  if (!isRecord(raw)) throw new ValueError(`Fields must be a map at ${at || 'the document'}`);
  const fields: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name, at);
    const path = at ? `${at}.${name}` : name;
    Object.defineProperty(fields, name, {
      value: normalizeValue(value, path, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return fields;
}

export function normalizeValue(raw: unknown, at: string, depth = 0, inArray = false): Value {
  if (depth > MAX_DEPTH) throw new ValueError(`Values are nested too deeply at ${at}`);
  if (!isRecord(raw)) throw new ValueError(`Invalid value at ${at}`);
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw new ValueError(`A value must have exactly one type at ${at}`);
  const kind = keys[0];
  const v = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (v !== null && v !== 'NULL_VALUE') break;
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof v !== 'boolean') break;
      return { booleanValue: v };
    case 'integerValue': {
      let n: bigint;
      if (typeof v === 'string' && /^-?\d{1,19}$/.test(v)) n = BigInt(v);
      else if (typeof v === 'number' && Number.isSafeInteger(v)) n = BigInt(v);
      else break;
      if (n < INT64_MIN || n > INT64_MAX) throw new ValueError(`Integer out of range at ${at}`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof v === 'number') return { doubleValue: Object.is(v, -0) ? '-0' : v };
      if (v === 'NaN' || v === 'Infinity' || v === '-Infinity' || v === '-0') {
        return { doubleValue: v };
      }
      break;
    case 'stringValue':
      if (typeof v !== 'string') break;
      return { stringValue: v };
    case 'timestampValue':
      if (typeof v !== 'string' || !TIMESTAMP.test(v) || Number.isNaN(Date.parse(v))) break;
      return { timestampValue: v };
    case 'bytesValue':
      if (typeof v !== 'string' || !BASE64.test(v)) break;
      return { bytesValue: v };
    case 'geoPointValue': {
      if (!isRecord(v)) break;
      const latitude = v.latitude ?? 0;
      const longitude = v.longitude ?? 0;
      if (typeof latitude !== 'number' || typeof longitude !== 'number') break;
      if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) break;
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      if (inArray) throw new ValueError(`An array cannot directly contain an array at ${at}`);
      if (!isRecord(v)) break;
      const values = v.values ?? [];
      if (!Array.isArray(values) || Object.keys(v).some((k) => k !== 'values')) break;
      return {
        arrayValue: {
          values: values.map((x, i) => normalizeValue(x, `${at}[${i}]`, depth + 1, true)),
        },
      };
    }
    case 'mapValue': {
      if (!isRecord(v) || Object.keys(v).some((k) => k !== 'fields')) break;
      return { mapValue: { fields: normalizeFields(v.fields, at, depth + 1) } };
    }
    default:
      throw new ValueError(`Unsupported value type "${kind}" at ${at}`);
  }
  throw new ValueError(`Invalid ${kind} at ${at}`);
}

/** The plain JavaScript form of a value (numbers for both integers and doubles). */
export function toPlain(value: Value): unknown {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  if ('stringValue' in value) return value.stringValue;
  if ('timestampValue' in value) return value.timestampValue;
  if ('bytesValue' in value) return value.bytesValue;
  if ('geoPointValue' in value) return { ...value.geoPointValue };
  if ('arrayValue' in value) return value.arrayValue.values.map(toPlain);
  return fieldsToPlain(value.mapValue.fields);
}

export function fieldsToPlain(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true });
  }
  return out;
}
