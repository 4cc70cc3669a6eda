// The local deployment, the storage or a delaying proxy in a process of its own, for
// `npm run bench:upload`:
//   servers.ts storage <dir>
//   servers.ts deployment              (STORAGE_URL and BENCH_JWKS from the environment)
//   servers.ts proxy <target> put|all [bytes/s]  (adds a round trip to PUTs only, or to every
//                                                request; request bodies share a link of that
//                                                speed, none when 0 or left out)
// Each prints its address as one JSON line and stops when its standard input closes. A proxy
// takes the round trip to add, in ms, as a line on its standard input and answers "ok"; the
// deployment answers the line "scanned" with the documents its lookups have visited.
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { moduleMap } from '../dev/modules';
import { startDeployment } from '../dev/server';
import { startStorage } from '../dev/storage';
import { TEST_ISSUER } from '../dev/testTokens';
import { startFaultProxy } from '../src/upload/test/faultProxy';

let rttMs = 0;

async function start(
  kind: string | undefined,
  args: string[],
): Promise<{ url: string; close(): Promise<void>; scanned?: () => number }> {
  switch (kind) {
    case 'storage':
      return startStorage({ dir: args[0] ?? '' });
    case 'deployment':
      return startDeployment({
        modules: moduleMap(join(__dirname, '../convex')),
        jwks: JSON.parse(process.env.BENCH_JWKS ?? '{}'),
        issuer: TEST_ISSUER,
        env: { STORAGE_URL: process.env.STORAGE_URL ?? '' },
      });
    case 'proxy': {
      const [target = '', scope, link = '0'] = args;
      // The backend's own looks at the storage (HEAD, DELETE) are not the device's: undelayed.
      return startFaultProxy(target, () => null, {
        delayMs: (seen) => (scope === 'all' || seen.method === 'PUT' ? rttMs : 0),
        bytesPerSecond: () => Number(link),
      });
    }
    default:
      throw new Error(`unknown server ${String(kind)}`);
  }
}

async function main(): Promise<void> {
  const [kind, ...args] = process.argv.slice(2);
  const server = await start(kind, args);
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'scanned' && server.scanned) {
      process.stdout.write(`scanned ${server.scanned()}\n`);
      return;
    }
    rttMs = Number(line) || 0;
    process.stdout.write('ok\n');
  });
  lines.on('close', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
