// Registry of the shared services: one instance per key, registered once at start-up.
import type { Auth, Firestore, Functions } from './firebase';
import type { PreferencesStore } from './preferences';

/**
 * Registry key → the type of the service filed under it. The app's own services add their keys
 * beside their classes by declaration merging.
 */
export interface ServiceTypes {
  PreferencesStore: PreferencesStore;
  Firestore: Firestore;
  Auth: Auth;
  Functions: Functions;
}

export type RegistryKey = keyof ServiceTypes;

class ServiceRegistry {
  private readonly entries = new Map<RegistryKey, ServiceTypes[RegistryKey]>();

  register<K extends RegistryKey>(key: K, value: ServiceTypes[K]): ServiceTypes[K] {
    if (this.entries.has(key)) throw new Error(`${key} is already registered`);
    this.entries.set(key, value);
    return value;
  }

  get<K extends RegistryKey>(key: K): ServiceTypes[K] {
    if (!this.entries.has(key)) throw new Error(`${key} is not registered`);
    // Only `register` fills the map, with a value of the key's type.
    return this.entries.get(key) as ServiceTypes[K];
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
