/** The one file part of a multipart form: bytes in memory, or a local file the client streams. */
export type FormFile =
  | { kind: 'bytes'; bytes: Blob | Uint8Array; name: string; mimeType: string }
  | { kind: 'file'; uri: string; name: string; mimeType: string };

export type FormResponse = { status: number; text: string };

export interface FormPost {
  /**
   * POSTs a multipart form whose only part `field` is `file`; the form sets the content type
   * with its boundary. `onProgress` gets the bytes sent and the total, 0 when the total is not
   * known. Settles with any response; fails when none comes, or once `signal` aborts it.
   */
  post(
    url: string,
    headers: Record<string, string>,
    field: string,
    file: FormFile,
    onProgress: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<FormResponse>;
}
