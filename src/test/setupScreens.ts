// From the library's pure entry, which registers no cleanup of its own: the hooks below are
// then the first of every file.
import { cleanupAsync, configure } from '@testing-library/react-native/pure';
import { format } from 'node:util';

// Screens under test wait on real servers and real files; on a loaded machine an answer can
// take longer than the library's default second.
configure({ asyncUtilTimeout: 5000 });

// The library's own cleanup, registered once a test file imports it, waits a turn of the event
// loop outside act before it unmounts: a live query's answer or a list's batched render landing
// in that turn would update a screen outside act. Registered first, this unmounts each screen
// inside act, with no turn before it.
afterEach(() => cleanupAsync());

// An update outside act is a screen state the assertions may not have seen: each one fails the
// test it came in (or, after the last test, the file), with React's own first line.
const outsideAct: string[] = [];
const report = console.error.bind(console);
console.error = (...args: unknown[]): void => {
  const text = format(...args);
  if (text.includes('not wrapped in act')) outsideAct.push(text.split('\n')[0]!);
  else report(...args);
};
/** The updates outside act seen since the last call, for a test that makes one on purpose. */
export const takeOutsideAct = (): string[] => outsideAct.splice(0);
const failOutsideAct = (): void => {
  const seen = takeOutsideAct();
  if (seen.length > 0) throw new Error(`updated outside act:\n${seen.join('\n')}`);
};
afterEach(failOutsideAct);
afterAll(failOutsideAct);
