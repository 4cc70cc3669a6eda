/**
 * @jest-environment node
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { moduleMap } from '../../dev/modules';
import { makeUploadClient } from './client';
import { describeReport, runChaos } from './test/chaos';

// Hundreds of pieces through faulty networks; the time limits are shortened, nothing sleeps.
jest.setTimeout(120_000);

/**
 * Each name must match a key of report.injected, either exactly or as a prefix followed by a
 * space. A fault kind renamed in the harness has to be renamed here too, or the last assertion
 * fails.
 */
const KINDS = [
  'storage status',
  'storage reset',
  'storage resetAfter',
  'storage stall',
  'storage stallAfter',
  'storage etag',
  'storage expired',
  'deployment status',
  'deployment reset',
  'deployment resetAfter',
  'deployment stall',
  'deployment stallAfter',
  'refused token',
  'app killed',
  'lane off: oss',
  'lane off: garage',
  'tickets gone stale',
  'piece file lost',
  'unreadable rows',
];

it('uploads every piece that exists and queues every readable conversation once, whatever the network does', async () => {
  const report = await runChaos({
    seed: Number(process.env.CHAOS_SEED ?? 20261223),
    draws: process.env.CHAOS_DRAWS === 'stream' ? 'stream' : 'identity',
    modules: moduleMap(join(__dirname, '../../convex')),
    makeClient: makeUploadClient,
  });
  // The figures go to a file on request, not to the console: nothing here logs.
  if (process.env.CHAOS_REPORT) writeFileSync(process.env.CHAOS_REPORT, describeReport(report));
  expect(report.problems).toEqual([]);
  // Guards against an empty success: a run that made few pieces could have no problems simply
  // because it tried little.
  expect(report.pieces).toBeGreaterThanOrEqual(500);
  // The space after the prefix matters: without it 'storage resetAfter' would count as 'storage
  // reset'.
  const seen = (kind: string): boolean =>
    Object.entries(report.injected).some(
      ([name, n]) => n > 0 && (name === kind || name.startsWith(`${kind} `)),
    );
  // Filtering for the unseen kinds makes a failure print their names.
  expect(KINDS.filter((kind) => !seen(kind))).toEqual([]);
});
