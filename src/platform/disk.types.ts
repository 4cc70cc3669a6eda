export interface Disk {
  /** Free bytes on the storage that holds the document directory. */
  freeBytes(): Promise<number>;
}
