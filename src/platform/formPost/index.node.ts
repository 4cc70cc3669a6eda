/*
 * Sends a multipart form with a single file part through Node's http or https client and resolves
 * with the status and text of the answer. The body is a head with the part's headers, then the
 * file's chunks, then the closing boundary. Their lengths are added up first, so that
 * Content-Length can be declared before a byte goes out. The writes run one after another, each
 * waiting for the callback of the one before, and progress is counted in those callbacks.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { fileURLToPath } from 'node:url';

import type { FormFile, FormPost, FormResponse } from './types';

let totalUnknown = false;

/**
 * On: the form goes out chunked without a length and progress reports a total of 0, as
 * XMLHttpRequest does when the length cannot be computed.
 */
export function setFormTotalUnknown(on: boolean): void {
  totalUnknown = on;
}

/**
 * A quote would end the quoted parameter and a line break would end the header line, so these are
 * percent-encoded: `a"b` becomes `a%22b`. Other characters stay as they are and go out as UTF-8.
 */
const quoted = (text: string): string => text.replace(/["\r\n]/g, (c) => encodeURIComponent(c));

async function* fileChunks(file: FormFile): AsyncGenerator<Uint8Array> {
  if (file.kind === 'bytes') {
    const { bytes } = file;
    yield bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
    return;
  }
  const path = file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri;
  for await (const chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
    yield chunk as Buffer;
  }
}

async function sizeOf(file: FormFile): Promise<number> {
  if (file.kind === 'bytes') {
    return file.bytes instanceof Uint8Array ? file.bytes.length : file.bytes.size;
  }
  const path = file.uri.startsWith('file:') ? fileURLToPath(file.uri) : file.uri;
  return (await stat(path)).size;
}

// node:http with the form written part by part, so progress follows the socket.
export const formPost: FormPost = {
  post: async (url, headers, field, file, onProgress, signal) => {
    const boundary = `----parlio${randomBytes(12).toString('hex')}`;
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(field)}"; ` +
        `filename="${quoted(file.name)}"\r\nContent-Type: ${file.mimeType}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    // Counted in encoded bytes, not characters, since it becomes the Content-Length. The size is
    // awaited before the request is opened, so a missing file rejects without a connection.
    const total = head.length + (await sizeOf(file)) + tail.length;
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, {
      method: 'POST',
      headers: {
        ...headers,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(totalUnknown ? {} : { 'Content-Length': total }),
      },
    });
    const known = totalUnknown ? 0 : total;
    return new Promise<FormResponse>((resolve, reject) => {
      req.on('error', reject);
      // Destroying with an error makes the request emit 'error', and the listener above turns that
      // into the rejection.
      const abort = (): void => void req.destroy(new Error('aborted'));
      if (signal?.aborted) abort();
      signal?.addEventListener('abort', abort, { once: true });
      req.on('response', (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
      });
      let sent = 0;
      const write = (bytes: Uint8Array): Promise<void> =>
        new Promise((done, fail) => {
          req.write(bytes, (error) => {
            if (error) return fail(error);
            // Head and tail count as well as the file, so the last report equals the total when
            // that is known.
            sent += bytes.length;
            onProgress(sent, known);
            done();
          });
        });
      void (async () => {
        await write(head);
        for await (const chunk of fileChunks(file)) await write(chunk);
        await write(tail);
        req.end();
      })().catch((error: unknown) => {
        // A file that fails to read halfway ends here: the request is torn down instead of being
        // ended with a partial form, and its error event rejects the promise.
        req.destroy(error instanceof Error ? error : new Error(String(error)));
      });
    });
  },
};
