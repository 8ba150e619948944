import type { KeyValueStore, OpenStore } from '../../platform/store.js';

export const PREF_PRIVACY = 'pref_privacy';
export const PREF_PORT = 'pref_port';
export const PREF_NETINIT = 'pref_netinit';

/** The stored integer flags over the platform's key-value store, opened once on first use. */
export class PrefStore {
  private opening: Promise<OpenStore> | undefined;

  constructor(private readonly store: KeyValueStore) {}

  private open(): Promise<OpenStore> {
    // Calls made while the store is opening share that one opening.
    this.opening ??= this.store.open();
    return this.opening;
  }

  async getPrefInt(key: string): Promise<number> {
    const store = await this.open();
    return store.getInt(key) ?? 0;
  }

  /** Completes once the store holds the value; the write to disk goes on in the background. */
  async setPrefInt(key: string, value: number): Promise<void> {
    const store = await this.open();
    // A failed background write is not the caller's concern: the value stays visible here.
    store.setInt(key, value).catch(() => undefined);
  }
}
