import type {
  Controls,
  ConversationDoc,
  ConversationSummary,
} from '../backend/records/conversations';

export const STATE_TEXT = {
  recording: '录音中',
  uploading: '上传中',
  queued: '排队转写',
  processing: '转写中',
  done: '已完成',
  failed: '失败',
} as const satisfies Readonly<Record<string, string>>;

/** A state's Chinese text; a state the table lacks is shown as it came. */
export function stateText(state: string): string {
  // Own keys only: a state such as "constructor" must not pick up Object's prototype.
  return Object.hasOwn(STATE_TEXT, state) ? STATE_TEXT[state as keyof typeof STATE_TEXT] : state;
}

export function sourceText({ via, device }: Pick<ConversationSummary, 'via' | 'device'>): string {
  if (via === 'device') return device ? `大屏 ${device}` : '大屏';
  return '共享';
}

/** A recording this device has ended whose end has not yet reached the backend. */
export const ENDED_HERE_TEXT = '已结束，待上传';

/** `endedHere`: this device ended the recording, so a "recording" state is only its upload lagging. */
export function rowSubtitle(row: ConversationSummary, endedHere = false): string {
  const state = row.state === 'recording' && endedHere ? ENDED_HERE_TEXT : stateText(row.state);
  const s = `${state} · ${row.pieces} 段`;
  return row.via ? `${s} · ${sourceText(row)}` : s;
}

const NO_CONTROLS: Controls = Object.freeze({
  write: false,
  claim: false,
  share: false,
  readOnlyChip: false,
});

/** `undefined` while the document loads, `null` when it does not exist or is not shared. */
export function controlsFor(doc: Pick<ConversationDoc, 'access'> | null | undefined): Controls {
  if (!doc) return NO_CONTROLS;
  const write = (doc.access ?? 'owner') === 'owner';
  return { write, claim: true, share: write, readOnlyChip: !write };
}
