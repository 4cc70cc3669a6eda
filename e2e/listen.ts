// Steps shared by the listening flows and `npm run bench:player`: the meeting's audio elements
// watched from inside the page, and a long meeting written into the deployment.
import type { Page } from 'playwright-core';

import type { Deployment } from '../dev/server';

/**
 * Records, in page time, every pointer press and each meeting audio element's `playing`,
 * `ended` and `pause`, with the piece its source names. As a string: the test's compiled code
 * would name helpers the page lacks.
 */
export const WATCH_AUDIO = `(() => {
  if (window.__audio) return;
  const log = [];
  window.__audio = log;
  addEventListener('pointerdown', () => log.push({ at: performance.now(), what: 'press' }), true);
  const piece = (el) => {
    const m = /\\/(\\d+)(?:\\.\\w+)?\\?/.exec(el.dataset.source || el.currentSrc || el.src || '');
    return m ? Number(m[1]) : -1;
  };
  for (const what of ['playing', 'ended', 'pause']) {
    document.addEventListener(what, (e) => {
      const el = e.target;
      if (!(el instanceof HTMLAudioElement) || !(el.dataset.testid || '').startsWith('meeting.audio')) return;
      log.push({ at: performance.now(), what, el: el.dataset.testid, piece: piece(el), t: el.currentTime });
    }, true);
  }
})()`;

export type AudioEvent = {
  at: number;
  what: 'press' | 'playing' | 'ended' | 'pause';
  el?: string;
  piece?: number;
  t?: number;
};

export async function audioLog(page: Page): Promise<AudioEvent[]> {
  return (await page.evaluate('window.__audio || []')) as AudioEvent[];
}

/** Milliseconds from the last press to the first `playing` after it, or null. */
export function pressToPlaying(log: readonly AudioEvent[]): number | null {
  const press = log.findLast((e) => e.what === 'press');
  const playing = press && log.find((e) => e.what === 'playing' && e.at >= press.at);
  return press && playing ? playing.at - press.at : null;
}

/** Silence at each change of piece: from a piece's `ended` to the next piece's `playing`. */
export function pieceGaps(log: readonly AudioEvent[]): { from: number; to: number; ms: number }[] {
  const gaps: { from: number; to: number; ms: number }[] = [];
  for (const ended of log.filter((e) => e.what === 'ended')) {
    const next = log.find(
      (e) => e.what === 'playing' && e.at >= ended.at && e.piece === (ended.piece ?? -2) + 1,
    );
    if (next) gaps.push({ from: ended.piece!, to: next.piece!, ms: next.at - ended.at });
  }
  return gaps;
}

export const LONG_CONV = '01JH0000000000000000LONG01';
const WORDS = ['预算', '排期', '招聘', '客户', 'alpha', 'beta', '风险', '上线', '复盘'];

/**
 * A three-hour meeting of 3,000 lines (one every 3.6 s) owned by `owner`, its text varied so
 * that every keystroke of a query changes the hits. No audio: it is for find.
 */
export async function addLongMeeting(deployment: Deployment, owner: string): Promise<void> {
  const startedAt = Date.now() - 4 * 3_600_000;
  await deployment.t.run(async (ctx) => {
    const db = ctx.db as unknown as { insert(table: string, doc: object): Promise<unknown> };
    await db.insert('conversations', {
      conv: LONG_CONV,
      owner,
      title: '三小时评审',
      startedAt,
      endedAt: startedAt + 10_800_000,
      state: 'done',
      roster: [],
    });
    for (let i = 0; i < 3000; i++) {
      const word = WORDS[i % WORDS.length]!;
      await db.insert('utterances', {
        conv: LONG_CONV,
        i,
        startS: i * 3.6,
        endS: i * 3.6 + 3,
        ordinal: Math.floor((i * 3.6) / 60),
        speaker: `S${(i % 3) + 1}`,
        text: `第 ${i} 句：关于${word}的讨论 ${word}${i % 37}`,
      });
    }
  });
}
