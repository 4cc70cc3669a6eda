// `npm run stack`: the local development stack on fixed loopback ports, seeded with the demo
// organisation of convex/lib/demo.ts. Ctrl-C stops it.
import './quiet';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { makeFunctionReference } from 'convex/server';
import type { JSONWebKeySet } from 'jose';

import { presignPut } from '../convex/lib/storage';
import type { Lane } from '../src/backend/api';
import { adtsStream } from '../src/test/adts';
import { CONVERSATIONS, DEVICE, PEOPLE } from '../convex/lib/demo';
import { REDIRECT_URIS, startIssuer } from './issuer';
import { moduleMap, type ModuleMap } from './modules';
import { startDeployment, type Deployment } from './server';
import { startStorage } from './storage';
import { startTranscription, type TranscriptionServer } from './transcription';

const PIECE_S = 60;

export const PORTS = {
  deployment: 3210,
  issuer: 3220,
  storage: 3230,
  transcription: 3240,
} as const;

export type StackOptions = {
  /** Ports by server; 0 takes a free one (the transcription server's too, when not given). */
  ports?: { deployment: number; issuer: number; storage: number; transcription?: number };
  /** Where the storage keeps its objects. */
  dir: string;
  /** Where the transcription server keeps uploads and tokens; default beside `dir`. */
  transcriptionDir?: string;
  /** The backend's function modules (default: the reference backend in convex/). */
  modules?: ModuleMap;
  /** Pages the issuer may send a browser back to, beyond the app's own (a test's web server). */
  redirectUris?: readonly string[];
};

export type Stack = {
  urls: { deployment: string; issuer: string; storage: string; transcription: string };
  deployment: Deployment;
  transcription: TranscriptionServer;
  close(): Promise<void>;
};

const seed = makeFunctionReference<'mutation', { now?: number }, { seeded: boolean }>('dev:seed');

// Seeded conversations name pieces in storage; real AAC frames stand in for each, as long as
// the piece, so that every seeded snippet lies inside audio that plays.

/** Seconds of audio in a seeded piece: full pieces of 60 s, the last one what remains. */
export function seededPieceSeconds(conv: string, ordinal: number): number {
  const demo = CONVERSATIONS.find((c) => c.conv === conv);
  const total = demo ? demo.durationS : PIECE_S;
  return Math.max(1, Math.min(PIECE_S, total - ordinal * PIECE_S));
}

async function storeSeededPieces(deployment: Deployment): Promise<void> {
  const pieces = await deployment.t.run(async (ctx) =>
    (await ctx.db.query('pieces').collect()).map((p) => ({
      lane: String(p.lane),
      key: String(p.key),
      conv: String(p.conv),
      ordinal: Number(p.ordinal),
    })),
  );
  for (const { lane, key, conv, ordinal } of pieces) {
    const audio = adtsStream('tone-16000.aac', seededPieceSeconds(conv, ordinal));
    // The storage takes writes only through presigned URLs: signed as the backend signs them,
    // against the STORAGE_URL the deployment was started with.
    const { url } = await presignPut(lane as Lane, key, 60_000);
    const response = await fetch(url, { method: 'PUT', body: Buffer.from(audio) });
    if (!response.ok)
      throw new Error(`storing seeded piece ${lane}/${key}: HTTP ${response.status}`);
  }
}

/**
 * Refuses fixed ports that something already listens on, naming them: the servers themselves
 * would fail later, one of them (the storage) with an unhandled error that ends the process.
 */
export async function assertPortsFree(ports: Record<string, number>): Promise<void> {
  const busy: string[] = [];
  for (const [name, port] of Object.entries(ports)) {
    if (port === 0) continue;
    const free = await new Promise<boolean>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (!free) busy.push(`${name} 127.0.0.1:${port}`);
  }
  if (busy.length > 0) {
    throw new Error(
      `already in use: ${busy.join(', ')} (is another \`npm start\` or \`npm run stack\` running?)`,
    );
  }
}

/** Starts storage, issuer and deployment (in that order: each needs the one before) and seeds. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const ports = options.ports ?? PORTS;
  await assertPortsFree(ports);
  const started: { close(): Promise<void> }[] = [];
  const close = async (): Promise<void> => {
    await Promise.all(started.splice(0).map((s) => s.close()));
  };
  try {
    const storage = await startStorage({ port: ports.storage, dir: options.dir });
    started.push(storage);
    const issuer = await startIssuer({
      port: ports.issuer,
      redirectUris: [...REDIRECT_URIS, ...(options.redirectUris ?? [])],
    });
    started.push(issuer);
    const deployment = await startDeployment({
      port: ports.deployment,
      modules: options.modules ?? moduleMap(join(__dirname, '..', 'convex')),
      jwks: issuer.jwks as JSONWebKeySet,
      issuer: issuer.url,
      env: { STORAGE_URL: storage.url },
    });
    started.push(deployment);
    await deployment.t.mutation(seed, {});
    await storeSeededPieces(deployment);
    const transcription = await startTranscription({
      port: ports.transcription ?? 0,
      dir: options.transcriptionDir ?? `${options.dir}-transcription`,
    });
    started.push(transcription);
    return {
      urls: {
        deployment: deployment.url,
        issuer: issuer.url,
        storage: storage.url,
        transcription: transcription.url,
      },
      deployment,
      transcription,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** What the stack prints once it is up: where everything is and who can sign in. */
export function banner(stack: Stack): string {
  const { deployment, issuer, storage, transcription } = stack.urls;
  const people = PEOPLE.map(
    (p) =>
      `    ${p.name}  ${p.preferred_username.padEnd(10)} ${p.department}  ${p.groups.join(', ')}`,
  );
  return [
    'Parlio local stack',
    `  deployment  ${deployment}   (EXPO_PUBLIC_CONVEX_URL)`,
    `  issuer      ${issuer}   (EXPO_PUBLIC_SSO_ISSUER, client "conversation")`,
    `  storage     ${storage}   (lanes "garage" and "oss")`,
    `  transcription ${transcription}   (EXPO_PUBLIC_DEFAULT_SERVER; make an API token at ${transcription}/account)`,
    '  sign in as (no password):',
    ...people,
    `  meeting-room key (${DEVICE.name}, device:${DEVICE.device}): ${DEVICE.key}`,
    `  ${CONVERSATIONS.length} processed conversations seeded.`,
    'Ctrl-C stops the stack.',
  ].join('\n');
}

async function main(): Promise<void> {
  const stack = await startStack({
    dir: join(__dirname, '..', '.stack', 'storage'),
    transcriptionDir: join(__dirname, '..', '.stack', 'transcription'),
  });
  process.stdout.write(`${banner(stack)}\n`);
  let stopping = false;
  const stop = (): void => {
    // A second Ctrl-C, or a close that hangs on a stuck connection, ends the process at once.
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`stack failed to start: ${String(error)}\n`);
    process.exit(1);
  });
}
