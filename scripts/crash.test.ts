import { crashRuns, describeRun } from './crash';

// Six runs of two short processes each, side by side: a few seconds.
jest.setTimeout(40000);

it('every recording killed with SIGKILL is closed with its whole frames kept and no corrupt piece', async () => {
  const reports = await crashRuns(6, 6);
  expect(reports.filter((r) => r.problems.length > 0).map(describeRun)).toEqual([]);
  for (const r of reports) if (r.salvaged > 0) expect(r.salvaged).toBeGreaterThanOrEqual(r.seen);
});
