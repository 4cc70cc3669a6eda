/** A file the person chose: its location, and on the web its content in memory. */
export type PickedFile = { uri: string; name: string; mimeType?: string; blob?: Blob };

export interface DocumentPicker {
  /** The system picker for these content types, the file copied into the cache; null: cancelled. */
  pick(types: string[]): Promise<PickedFile | null>;
}
