// Registry of the shared services: one instance per key, registered once at start-up.

export type RegistryKey =
  | 'PreferencesStore'
  | 'Firestore'
  | 'Auth'
  | 'Functions'
  | 'AlertService'
  | 'AuthenticationService';

class ServiceRegistry {
  private readonly entries = new Map<RegistryKey, unknown>();

  register<T>(key: RegistryKey, value: T): T {
    if (this.entries.has(key)) throw new Error(`${key} is already registered`);
    this.entries.set(key, value);
    return value;
  }

  get<T>(key: RegistryKey): T {
    if (!this.entries.has(key)) throw new Error(`${key} is not registered`);
    return this.entries.get(key) as T;
  }

  isRegistered(key: RegistryKey): boolean {
    return this.entries.has(key);
  }

  /** Keys in registration order. */
  keys(): RegistryKey[] {
    return [...this.entries.keys()];
  }

  /** Empties the registry; for tests that start the app more than once. */
  reset(): void {
    this.entries.clear();
  }
}

export const registry = new ServiceRegistry();
