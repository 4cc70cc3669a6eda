import type {
  Controls,
  ConversationDoc,
  ConversationSummary,
} from '../backend/records/conversations';
import { TEXT } from './texts';

/** A conversation's processing state in words; a state the table lacks is shown as it came. */
export function processingText(state: string): string {
  // Own keys only: a state such as "constructor" must not pick up Object's prototype.
  const words = TEXT.processing;
  return Object.hasOwn(words, state) ? words[state as keyof typeof words] : state;
}

export function sourceText({ via, device }: Pick<ConversationSummary, 'via' | 'device'>): string {
  if (via === 'device') return device ? TEXT.bigScreenNamed(device) : TEXT.bigScreen;
  return TEXT.sharedSource;
}

/** `endedHere`: this device ended the recording, so a "recording" state is only its upload lagging. */
export function rowSubtitle(row: ConversationSummary, endedHere = false): string {
  const state = row.state === 'recording' && endedHere ? TEXT.endedHere : processingText(row.state);
  const s = `${state} · ${TEXT.pieces(row.pieces)}`;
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
