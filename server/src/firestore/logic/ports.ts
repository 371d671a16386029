import type { Clock } from '@skelmar/core/clock';
import type { StoredDocument } from '../../documents/storedDocument.ts';
import type { Fields } from '../../documents/values.ts';
import type { WriteLimits } from './writeLimits.ts';

/** Where the documents are kept. */
export interface DocumentRepository {
  /** Runs `fn` as one step: when it throws, nothing it wrote is kept. */
  transaction<T>(fn: () => T): T;
  get(collection: string, id: string): StoredDocument | undefined;
  put(doc: StoredDocument): void;
  delete(collection: string, id: string): void;
  /** How many documents of the collection have the given "userId". */
  countByOwner(collection: string, userId: string): number;
  /** Documents whose "userId" is the given string, in id order; a negative limit is none. */
  queryByOwner(
    collection: string,
    userId: string,
    descending: boolean,
    limit: number,
  ): StoredDocument[];
}

/**
 * What a collection's own logic makes of an allowed update of an existing document: the fields
 * to store in place of `after`.
 */
export type UpdateHook = (before: Fields, after: Fields) => Fields;

export interface FirestoreDependencies {
  projectId: string;
  clock: Clock;
  documents: DocumentRepository;
  /** By collection id. */
  updateHooks?: Readonly<Record<string, UpdateHook>>;
  /** What one account may write; without it, anything the rules allow. */
  writeLimits?: WriteLimits;
}
