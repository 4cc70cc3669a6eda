/*
 * PUTs bytes with Node's http or https client, one chunk at a time, and calls onProgress as chunks
 * are written and as the answer arrives. The promise resolves with any status once the answer has
 * been read to its end.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

import type { Http, PutResponse } from './types';

const CHUNK = 16 * 1024;

// node:http, so that progress is seen chunk by chunk as the socket takes the body.
export const http: Http = {
  put: (url, body, onProgress) => {
    const target = new URL(url);
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = send(target, { method: 'PUT', headers: { 'content-length': body.length } });
    let fail: (error: Error) => void = () => {};
    const done = new Promise<PutResponse>((resolve, reject) => {
      fail = reject;
      req.on('error', reject);
      req.on('response', (res: IncomingMessage) => {
        onProgress();
        const header = res.headers.etag;
        res.on('data', onProgress);
        res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode ?? 0, etag: header ?? '' }));
        res.on('close', () => {
          if (!res.complete) reject(new Error('response cut short'));
        });
      });
      const write = (at: number): void => {
        // A body of 40000 bytes goes out as 16384, 16384 and 7232; subarray clamps the last piece.
        // An empty body ends at once.
        if (at >= body.length) {
          req.end();
          return;
        }
        req.write(body.subarray(at, at + CHUNK), (error) => {
          if (error) return;
          onProgress();
          write(at + CHUNK);
        });
      };
      write(0);
    });
    return {
      done,
      abort: (reason) => {
        // Rejects first, so the caller gets this reason and not whatever error the teardown
        // raises; later rejections have no effect.
        fail(reason);
        req.destroy(reason);
      },
    };
  },
};
