import type { DocumentPicker, PickedFile } from './types';

type Answer = PickedFile | null | Error;
const answers: Answer[] = [];

/** Types each pick asked for, in order. */
export const pickRequests: string[][] = [];

/** What the next picks answer: a file, null for a cancelled picker, or an error it fails with. */
export function answerPicks(...next: Answer[]): void {
  answers.push(...next);
}

export function resetPicker(): void {
  answers.length = 0;
  pickRequests.length = 0;
}

export const documentPicker: DocumentPicker = {
  pick: async (types) => {
    pickRequests.push(types);
    const answer = answers.shift();
    if (answer === undefined) throw new Error('picker double: no answer set');
    if (answer instanceof Error) throw answer;
    return answer;
  },
};
