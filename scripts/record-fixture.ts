// `npx tsx scripts/record-fixture.ts`: records 3.5 s with each browser's own MediaRecorder from
// its fake microphone, into src/test/fixtures/<engine>-live.webm.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { recordIn } from './browserRecording';

async function main(): Promise<void> {
  const out = join(__dirname, '..', 'src', 'test', 'fixtures');
  for (const engine of ['firefox', 'chromium'] as const) {
    writeFileSync(join(out, `${engine}-live.webm`), await recordIn(engine, 3.5));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
