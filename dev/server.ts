// A local deployment: the sync protocol of the convex client over WebSocket and its HTTP API,
// running the function modules in-process on convex-test. The parts live in dev/deployment/;
// this file puts them together.
import { AsyncResource } from 'node:async_hooks';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { TestConvex } from 'convex-test';
import type { GenericSchema, SchemaDefinition } from 'convex/server';
import type { JSONWebKeySet } from 'jose';
import { WebSocketServer } from 'ws';

import { loadFunctions } from './deployment/functions';
import { httpApi } from './deployment/http';
import { verifierOf, type VerifyToken } from './deployment/identity';
import { syncSessions } from './deployment/sessions';
import type { Tables } from './deployment/tracking';
import { MAX_BODY_BYTES } from './deployment/wire';
import type { ModuleMap } from './modules';

export type { ModuleMap } from './modules';
export { AUDIENCE, identityOf, jwksVerifier, type VerifyToken } from './deployment/identity';
export { MAX_BODY_BYTES } from './deployment/wire';

export type DeploymentOptions = {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** Function modules, including `schema` and `_generated/` (see `moduleMap`). */
  modules: ModuleMap;
  /** Keys that sign accepted ID tokens: a key set, or the address of the issuer's. */
  jwks?: JSONWebKeySet | URL;
  /** The `iss` accepted ID tokens carry (with `jwks`). */
  issuer?: string;
  /** Instead of `jwks` and `issuer`: a verifier of its own. Without either, every token is refused. */
  verify?: VerifyToken;
  /** Environment values the functions read through `process.env`. */
  env?: Record<string, string>;
};

export type Deployment = {
  url: string;
  /** The in-process backend, for internal functions and direct reads; its writes reach subscribers. */
  t: TestConvex<SchemaDefinition<GenericSchema, boolean>>;
  /** How often clients have called each mutation and action ("module:name"). */
  readonly calls: ReadonlyMap<string, number>;
  /** How often each query ran for a subscription ("module:name"). */
  readonly runs: ReadonlyMap<string, number>;
  /** Documents those runs read, per query: their cost, whatever convex-test spends finding them. */
  readonly docsRead: ReadonlyMap<string, number>;
  /** Documents convex-test visited to answer every query and lookup so far (see `indexLookups`). */
  readonly scanned: () => number;
  close(): Promise<void>;
};

export async function startDeployment(options: DeploymentOptions): Promise<Deployment> {
  const { port = 0, env = {} } = options;
  Object.assign(process.env, env);
  const verify = verifierOf(options);
  const outside = new AsyncResource('deployment');
  // Writes reach the sessions once there are any; no socket opens before the server listens.
  let onWrite = (_tables: Tables): void => undefined;
  const functions = await loadFunctions(options.modules, (tables) => onWrite(tables));
  const sessions = syncSessions(functions, verify, outside);
  onWrite = sessions.written;
  let closed = false;

  const api = httpApi(functions.call, verify);
  const http = createServer((req, res) => {
    // A request cut off mid-body ("aborted") ends only that request.
    api(req, res).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });
  http.on('upgrade', (req, socket, head) => {
    if (!/^\/api\/[^/]+\/sync$/.test(req.url?.split('?')[0] ?? '') || closed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => sessions.open(ws));
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  const address = http.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    t: functions.t,
    calls: functions.calls,
    runs: functions.runs,
    docsRead: functions.docsRead,
    scanned: functions.scanned,
    close: async () => {
      closed = true;
      sessions.close();
      wss.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      // Work scheduled for later dies with the deployment instead of running after it.
      await functions.cancelScheduled();
    },
  };
}
