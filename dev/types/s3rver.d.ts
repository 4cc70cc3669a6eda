// The part of s3rver 3.7 that the local storage uses (the package ships no types).
declare module 's3rver' {
  import type { IncomingHttpHeaders } from 'node:http';
  import type { AddressInfo } from 'node:net';

  type Options = {
    address?: string;
    port?: number;
    directory?: string;
    silent?: boolean;
    resetOnClose?: boolean;
    configureBuckets?: { name: string; configs?: (string | Buffer)[] }[];
  };

  /** The part of a Koa context a middleware of the storage uses. */
  export type StorageContext = {
    method: string;
    url: string;
    headers: IncomingHttpHeaders;
    status: number;
    type: string;
    body: unknown;
    set(field: string, value: string): void;
  };

  export default class S3rver {
    constructor(options: Options);
    /** Koa's middleware list, composed when the server starts. */
    middleware: ((ctx: StorageContext, next: () => Promise<void>) => Promise<void>)[];
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  }
}
