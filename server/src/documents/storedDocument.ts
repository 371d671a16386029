import type { Fields } from './values.ts';

/** A document as kept: its place, its fields in the REST value form, and its times (ms). */
export interface StoredDocument {
  collection: string;
  id: string;
  fields: Fields;
  createTime: number;
  updateTime: number;
}

/** The owner as stored in the document's "userId" string field. */
export function ownerOf(fields: Fields): string | null {
  const v = Object.hasOwn(fields, 'userId') ? fields.userId : undefined;
  return v && 'stringValue' in v ? v.stringValue : null;
}
