/** Taking a text file out of the app. */
export interface Exporter {
  /** What handing the file on is called here: "分享" on a phone, "下载" in a browser. */
  readonly handLabel: string;
  /** Hands the file on: the system share sheet on a phone, a download in a browser. */
  hand(fileName: string, text: string): Promise<void>;
  /** Puts the text on the clipboard. */
  copy(text: string): Promise<void>;
}
