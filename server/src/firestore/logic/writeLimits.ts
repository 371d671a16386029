import type { Clock } from '@skelmar/core/clock';
import { MAX_FORMULA_LENGTH } from '@skelmar/core/alerts/formula';
import { RateLimiter } from '@skelmar/core/rateLimit';
import type { Fields, Value } from '../../documents/values.ts';
import { FirestoreError, invalid } from './errors.ts';

export interface WriteLimitSettings {
  /** Documents (alerts) one account may keep. */
  documentsPerUser: number;
  /** Document writes (creates, updates, deletes) one account may make in a minute. */
  writesPerMinute: number;
}

export const DEFAULT_WRITE_LIMITS: WriteLimitSettings = {
  documentsPerUser: 300,
  writesPerMinute: 60,
};

/** The app's largest alert is about 4 kB in this stored form. */
export const MAX_DOCUMENT_BYTES = 32 * 1024;

/**
 * Characters of the texts the app writes: a title is the activity, " @ " and a station's name (a
 * few dozen characters), the formula at most what the formula reader takes.
 */
export const MAX_FIELD_CHARS: Readonly<Record<string, number>> = {
  title: 200,
  activity: 100,
  formula: MAX_FORMULA_LENGTH,
};
/** Characters of any other text, at any depth: station names, states, member names, the uid. */
export const MAX_TEXT_CHARS = 200;

const chars = (text: string) => [...text].length;

function longText(value: Value, limit: number): boolean {
  if ('stringValue' in value) return chars(value.stringValue) > limit;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).some((v) => longText(v, limit));
  if ('mapValue' in value) {
    return Object.values(value.mapValue.fields ?? {}).some((v) => longText(v, MAX_TEXT_CHARS));
  }
  return false;
}

/** Why no app could have written these fields, or undefined when they are within the limits. */
export function documentProblem(fields: Fields): string | undefined {
  const bytes = Buffer.byteLength(JSON.stringify(fields));
  if (bytes > MAX_DOCUMENT_BYTES) {
    return `The document is too large: ${bytes} bytes, at most ${MAX_DOCUMENT_BYTES}.`;
  }
  for (const [name, value] of Object.entries(fields)) {
    const limit = Object.hasOwn(MAX_FIELD_CHARS, name) ? MAX_FIELD_CHARS[name] : MAX_TEXT_CHARS;
    if (longText(value, limit)) {
      return `The field "${name}" holds a text longer than ${limit} characters.`;
    }
  }
  return undefined;
}

/** What one account may write: its writes a minute, its number of documents, each one's size. */
export class WriteLimits {
  readonly settings: WriteLimitSettings;
  private readonly writes: RateLimiter;

  constructor(clock: Clock, settings: Partial<WriteLimitSettings> = {}) {
    this.settings = { ...DEFAULT_WRITE_LIMITS, ...settings };
    this.writes = new RateLimiter(clock, this.settings.writesPerMinute, 60_000);
  }

  /** Counts a commit of `count` writes; a refused commit counts nothing. */
  takeWrites(uid: string, count: number): void {
    if (!this.writes.take(uid, count)) {
      throw new FirestoreError(
        'RESOURCE_EXHAUSTED',
        `Too many writes: at most ${this.settings.writesPerMinute} a minute. Please wait a minute.`,
      );
    }
  }

  /** Before a new document of an owner who already keeps `kept` of them. */
  checkCreate(kept: number): void {
    const most = this.settings.documentsPerUser;
    if (kept >= most) {
      throw new FirestoreError(
        'RESOURCE_EXHAUSTED',
        `An account may keep at most ${most} alerts. Please delete one first.`,
      );
    }
  }

  checkDocument(fields: Fields): void {
    const problem = documentProblem(fields);
    if (problem) throw invalid(problem);
  }
}
