/** The persistent key-value store of integers, once opened (its whole content loaded). */
export interface OpenStore {
  getInt(key: string): number | undefined;
  /** Visible to `getInt` at once; the returned promise settles when the value is on disk. */
  setInt(key: string, value: number): Promise<void>;
}

export interface KeyValueStore {
  open(): Promise<OpenStore>;
}
