import { crashRuns, describeRun } from './crash';

// One run of each kind (both recorders; plain kills, a kill between a piece's move and its
// insert, a kill after inserts kept failing), two short processes each, side by side.
jest.setTimeout(40000);

it('every recording killed with SIGKILL is closed with its whole frames kept and no corrupt piece', async () => {
  const reports = await crashRuns(7, 7);
  expect(reports.filter((r) => r.problems.length > 0).map(describeRun)).toEqual([]);
  for (const r of reports) if (r.salvaged > 0) expect(r.salvaged).toBeGreaterThanOrEqual(r.seen);
});
