// In-memory stand-ins for the Admin SDK's Firestore and Auth, for the calls the adapters make.
// The real Firestore cannot run here (its emulator needs a download), so transactions are
// modelled as Firestore runs them for server clients: one at a time per database, writes applied
// at commit, the function's result returned.
import type { Auth, CreateRequest, UpdateRequest, UserRecord } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';

type Data = Record<string, unknown>;

/**
 * A document as read at one moment; `stored` is undefined when it does not exist. Reads hand out
 * clones, so changing the returned data cannot alter the database.
 */
class FakeSnapshot {
  readonly ref?: { id: string; path: string };
  constructor(
    readonly id: string,
    private readonly stored: Data | undefined,
    path?: string,
  ) {
    // Query results pass a path and so carry a `ref`; snapshots from a direct get or getAll have
    // none.
    if (path) this.ref = { id, path };
  }
  get exists(): boolean {
    return this.stored !== undefined;
  }
  data(): Data | undefined {
    return this.stored && structuredClone(this.stored);
  }
  /**
   * The name is taken as one top-level key; a dotted path is not followed.
   */
  get(field: string): unknown {
    return this.stored ? structuredClone(this.stored[field]) : undefined;
  }
}

interface FakeRef {
  id: string;
  path: string;
  get(): Promise<FakeSnapshot>;
}

type Filter = [field: string, op: '==' | 'in' | '<=', value: unknown];

/** Equality, "in" and "<=" filters, one order and a limit: the queries the adapters make. */
class FakeQuery {
  /**
   * A query is never changed after construction: each builder method returns a new one, so a base
   * query can be reused. Documents are read when get() runs, not when the query is built.
   */
  constructor(
    private readonly db: FakeFirestore,
    private readonly collection: string,
    private readonly filters: Filter[] = [],
    private readonly order?: string,
    private readonly descending = false,
    private readonly count?: number,
  ) {}
  /**
   * Filters add up, and a document must pass each of them, while a later orderBy or limit replaces
   * the earlier one.
   */
  where(field: string, op: Filter[1], value: unknown): FakeQuery {
    return new FakeQuery(
      this.db,
      this.collection,
      [...this.filters, [field, op, value]],
      this.order,
      this.descending,
      this.count,
    );
  }
  orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): FakeQuery {
    return new FakeQuery(
      this.db,
      this.collection,
      this.filters,
      field,
      direction === 'desc',
      this.count,
    );
  }
  limit(count: number): FakeQuery {
    return new FakeQuery(
      this.db,
      this.collection,
      this.filters,
      this.order,
      this.descending,
      count,
    );
  }
  async get() {
    // The slash keeps a collection from matching another whose name merely starts the same. For
    // 'alert-firings/a1@5' the name has 13 characters, so slice(14) leaves the id 'a1@5'.
    const docs = [...this.db.documents]
      .filter(([path]) => path.startsWith(`${this.collection}/`))
      .map(([path, data]) => new FakeSnapshot(path.slice(this.collection.length + 1), data, path))
      .filter((d) =>
        this.filters.every(([field, op, value]) => {
          const v = d.get(field);
          // A document without the field, or with a non-number in it, does not match, so cleanup
          // by time leaves it alone.
          if (op === '<=') return typeof v === 'number' && v <= (value as number);
          return op === '==' ? v === value : (value as unknown[]).includes(v);
        }),
      );
    if (this.order) {
      const key = this.order;
      // Compares as numbers, which suits instants such as claimedAt; text fields cannot be ordered
      // this way.
      docs.sort((a, b) => Number(a.get(key)) - Number(b.get(key)));
      if (this.descending) docs.reverse();
    }
    // The limit comes last, after filtering and sorting, so a descending query with limit 2
    // returns the two highest.
    return { docs: this.count === undefined ? docs : docs.slice(0, this.count) };
  }
}

export class FakeFirestore {
  /**
   * Keyed by full path, '<collection>/<id>'. Tests fill and inspect this map directly.
   */
  readonly documents = new Map<string, Data>();
  /**
   * Counts the transactions started, including those that fail later.
   */
  transactions = 0;
  private queue: Promise<unknown> = Promise.resolve();

  collection(name: string) {
    const query = new FakeQuery(this, name);
    return {
      doc: (id: string): FakeRef => {
        const path = `${name}/${id}`;
        return { id, path, get: async () => new FakeSnapshot(id, this.documents.get(path)) };
      },
      where: query.where.bind(query),
    };
  }

  /**
   * Results keep the order of the refs, with missing documents in their place;
   * FirestoreFiringStore.commit relies on this when it pairs states[i] with group[i].
   */
  async getAll(...refs: FakeRef[]): Promise<FakeSnapshot[]> {
    return refs.map((ref) => new FakeSnapshot(ref.id, this.documents.get(ref.path)));
  }

  runTransaction<T>(run: (tx: unknown) => Promise<T>): Promise<T> {
    // Each transaction starts once the one before has settled, even when callers do not await in
    // between. A transaction function must therefore not await another on the same database: the
    // inner would wait for the outer forever.
    const next = this.queue.then(async () => {
      this.transactions++;
      // Writes wait here until `run` has resolved. Reads inside the transaction see the state from
      // before it, and if `run` throws, nothing is written.
      const writes: Array<() => void> = [];
      const tx = {
        get: async (ref: FakeRef) => new FakeSnapshot(ref.id, this.documents.get(ref.path)),
        getAll: (...refs: FakeRef[]) => this.getAll(...refs),
        set: (ref: FakeRef, data: Data) => {
          writes.push(() => this.documents.set(ref.path, structuredClone(data)));
        },
        // Merges top-level fields only: updating `lease` replaces the whole lease and keeps its
        // sibling fields. Code 5 is the gRPC status NOT_FOUND, which Firestore gives for an update
        // of a missing document.
        update: (ref: FakeRef, data: Data) => {
          writes.push(() => {
            const current = this.documents.get(ref.path);
            if (!current) throw Object.assign(new Error('No document to update'), { code: 5 });
            this.documents.set(ref.path, { ...current, ...structuredClone(data) });
          });
        },
        delete: (ref: FakeRef) => {
          writes.push(() => this.documents.delete(ref.path));
        },
      };
      const result = await run(tx);
      for (const write of writes) write();
      return result;
    });
    // The queue swallows a failure so that later transactions still run; the caller gets the
    // rejection through `next`.
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Typed as the Admin SDK's Firestore for the adapters under test. */
  asFirestore(): Firestore {
    // The cast hides the gaps from the compiler: an adapter that calls a method the fake lacks
    // compiles and fails when the test runs.
    return this as unknown as Firestore;
  }
}

const authError = (code: string) => Object.assign(new Error(code), { code });

type FakeUser = Pick<UserRecord, 'uid' | 'email' | 'displayName' | 'emailVerified'>;
/**
 * Copies the user, so a caller that changes the record does not change the stored one.
 */
const record = (user: FakeUser) => ({ ...user }) as unknown as UserRecord;

export class FakeAuth {
  readonly users = new Map<string, FakeUser>();
  /** Makes the next createUser fail as if another request had created the user first. */
  raceOnCreate?: { displayName: string };
  private sequence = 0;

  /**
   * Does not look for a duplicate email; createUser does that before calling it, and the simulated
   * race relies on adding first.
   */
  private add(request: CreateRequest): FakeUser {
    const user: FakeUser = {
      uid: `uid${++this.sequence}`,
      email: request.email,
      displayName: request.displayName ?? undefined,
      emailVerified: request.emailVerified ?? false,
    };
    this.users.set(user.uid, user);
    return user;
  }

  async getUser(uid: string): Promise<UserRecord> {
    const user = this.users.get(uid);
    if (!user) throw authError('auth/user-not-found');
    return record(user);
  }

  async getUserByEmail(email: string): Promise<UserRecord> {
    const user = [...this.users.values()].find((u) => u.email === email);
    if (!user) throw authError('auth/user-not-found');
    return record(user);
  }

  async createUser(request: CreateRequest): Promise<UserRecord> {
    // The rival user gets the same email, so the check below then fails this call with
    // 'auth/email-already-exists', and getUserByEmail finds the rival. The setting is cleared, so
    // the race happens once.
    if (this.raceOnCreate) {
      this.add({ email: request.email, displayName: this.raceOnCreate.displayName });
      this.raceOnCreate = undefined;
    }
    if ([...this.users.values()].some((u) => u.email === request.email)) {
      throw authError('auth/email-already-exists');
    }
    return record(this.add(request));
  }

  async updateUser(uid: string, request: UpdateRequest): Promise<UserRecord> {
    const user = this.users.get(uid);
    if (!user) throw authError('auth/user-not-found');
    // `??` keeps the old value where the request leaves a field out, yet still lets an explicit
    // false through for emailVerified.
    const next: FakeUser = {
      ...user,
      emailVerified: request.emailVerified ?? user.emailVerified,
      displayName: request.displayName ?? user.displayName,
    };
    this.users.set(uid, next);
    return record(next);
  }

  async createCustomToken(uid: string): Promise<string> {
    return `token-for-${uid}`;
  }

  asAuth(): Auth {
    return this as unknown as Auth;
  }
}
