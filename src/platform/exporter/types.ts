/** Taking a text file out of the app. */
export interface Exporter {
  /** How the file is handed on here: shared on a phone, downloaded in a browser. */
  readonly handKind: 'share' | 'download';
  /** Hands the file on: the system share sheet on a phone, a download in a browser. */
  hand(fileName: string, text: string): Promise<void>;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
}
