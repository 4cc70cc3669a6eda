import { crashRuns } from './crash';

// Each run is two short processes; a handful in parallel stays within a few seconds.
jest.setTimeout(30000);

it('every recording killed with SIGKILL is salvaged to its whole frames, with no corrupt piece', async () => {
  const reports = await crashRuns(6, 6);
  expect(reports.map((r) => r.problems)).toEqual(reports.map(() => []));
  for (const r of reports) expect(r.salvaged).toBeGreaterThanOrEqual(r.seen);
});
