// The local deployment or the storage in a process of its own, for `npm run bench:upload`:
// `servers.ts storage <dir>` or `servers.ts deployment` (STORAGE_URL from the environment).
// Prints its address as one JSON line, and stops when its standard input closes.
import { join } from 'node:path';

import { moduleMap } from '../dev/modules';
import { startDeployment } from '../dev/server';
import { startStorage } from '../dev/storage';
import { TEST_ISSUER } from '../dev/testTokens';

async function main(): Promise<void> {
  const [kind, dir] = process.argv.slice(2);
  const server =
    kind === 'storage'
      ? await startStorage({ dir: dir ?? '' })
      : await startDeployment({
          modules: moduleMap(join(__dirname, '../convex')),
          jwks: JSON.parse(process.env.BENCH_JWKS ?? '{}'),
          issuer: TEST_ISSUER,
          env: { STORAGE_URL: process.env.STORAGE_URL ?? '' },
        });
  process.stdout.write(`${JSON.stringify({ url: server.url })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
