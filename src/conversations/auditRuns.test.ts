/*
 * Checks how job runs become audit text: `runLine` for a single run, `auditCards` for the grouping
 * and `shortJob` for the id. The line cases start from one sample run and change a few fields.
 * Expected words come from the same `TEXT` table the code reads, so a reworded label needs no
 * change here.
 */
import type { JobRun } from '../backend/records/conversations';
import { auditCards, runLine, shortJob } from './auditRuns';
import { TEXT } from './texts';

const { steps, runStates } = TEXT.audit;
/**
 * There is no `endedAt` here, so a line gets a duration only when a case adds one: 13_340 - 1_000
 * = 12_340 ms, shown as 12.3s.
 */
const run = (over: Partial<JobRun>): JobRun => ({
  jobId: 'job-1',
  step: 'transcribe',
  state: 'running',
  startedAt: 1_000,
  ...over,
});

describe('runLine', () => {
  it.each<[string, Partial<JobRun>, string]>([
    ['a running step', {}, `${steps.transcribe} · ${runStates.running}`],
    [
      'an ended one with its duration',
      { step: 'write', state: 'done', endedAt: 13_340 },
      `${steps.write} · ${runStates.done} · 12.3s`,
    ],
    [
      'counts in their order',
      { step: 'extract', state: 'skipped', counts: { points: 4, voices: 2 } },
      `${steps.extract} · ${runStates.skipped} · points=4 voices=2`,
    ],
    [
      'empty counts left out',
      { state: 'failed', counts: {} },
      `${steps.transcribe} · ${runStates.failed}`,
    ],
    [
      'a step and a state the table lacks, as they came',
      { step: 'index', state: 'queued' },
      'index · queued',
    ],
    [
      "Object's own names are not words",
      { step: 'constructor', state: 'toString' },
      'constructor · toString',
    ],
  ])('%s', (_, over, line) => {
    expect(runLine(run(over))).toBe(line);
  });
});

describe('auditCards', () => {
  it('groups runs by job, jobs in the order of their first run, runs in list order', () => {
    // Job b comes first and returns after a, so neither sorting by id nor joining only
    // neighbouring runs would pass.
    const runs = [
      run({ jobId: 'b', step: 'transcribe' }),
      run({ jobId: 'a', step: 'transcribe' }),
      run({ jobId: 'b', step: 'write' }),
    ];
    expect(auditCards(runs).map((c) => [c.jobId, c.runs.map((r) => r.step)])).toEqual([
      ['b', ['transcribe', 'write']],
      ['a', ['transcribe']],
    ]);
    expect(auditCards([])).toEqual([]);
  });
});

// An id shorter than six stays whole behind the ellipsis. Each emoji takes two UTF-16 units, so a
// plain string slice would keep only three of them.
describe('shortJob', () => {
  it.each([
    ['kd7abc123456', '…123456'],
    ['abc', '…abc'],
    // Six characters, not six UTF-16 units.
    ['x😀😀😀😀😀😀', '…😀😀😀😀😀😀'],
  ])('%s → %s', (id, short) => {
    expect(shortJob(id)).toBe(short);
  });
});
