export interface Disk {
  /** Free bytes on the storage that holds the document directory. */
  freeBytes(): Promise<number>;
  /**
   * Asks that what the app stores is never cleared to make room (a browser may evict an origin's
   * storage); answers whether it is granted, and null where the storage is never cleared.
   */
  keep(): Promise<boolean | null>;
  /** The last answer of `keep`; null before one, or where the storage is never cleared. */
  kept(): boolean | null;
}
