/**
 * @jest-environment node
 */
import { join } from 'node:path';

import { moduleMap } from '../../dev/modules';
import { makeUploadClient } from './client';
import { describeReport, runChaos } from './test/chaos';

// Hundreds of pieces through faulty networks; the time limits are shortened, nothing sleeps.
jest.setTimeout(90_000);

it('uploads every piece and queues every conversation once, whatever the network does', async () => {
  const seed = Number(process.env.CHAOS_SEED ?? 20261223);
  const report = await runChaos({
    seed,
    modules: moduleMap(join(__dirname, '../../convex')),
    makeClient: makeUploadClient,
  });
  console.log(describeReport(report));
  expect(report.problems).toEqual([]);
  expect(report.pieces).toBeGreaterThanOrEqual(500);
  expect(Object.values(report.injected).reduce((a, b) => a + b, 0)).toBeGreaterThan(100);
});
