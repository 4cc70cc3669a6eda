/*
 * Runs the phone and browser pickers against one replaced getDocumentAsync, which logs the options
 * it receives and answers with the result a test has set. Each test sets mockNext, calls pick,
 * then compares both the mapped file and the logged options, so the merging of fixed settings with
 * the requested types is checked too.
 */
import type { DocumentPickerOptions, DocumentPickerResult } from 'expo-document-picker';

import { documentPicker } from './index.native';
import { documentPicker as webPicker } from './index.web';

// The system picker's answers as expo-document-picker gives them.
const mockAsked: DocumentPickerOptions[] = [];
let mockNext: DocumentPickerResult = { canceled: true, assets: null };
// Jest hoists this above the imports; the mock-prefixed variables are read only when a pick runs,
// after they are initialised.
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async (options: DocumentPickerOptions) => {
    mockAsked.push(options);
    return mockNext;
  },
}));

// The log is shared, and the tests expect exactly one entry in it.
beforeEach(() => {
  mockAsked.length = 0;
});

/**
 * Fields spread last, so a test can replace the default uri.
 */
const asset = (fields: Record<string, unknown>): DocumentPickerResult =>
  ({
    canceled: false,
    assets: [
      { name: '周会.m4a', uri: 'file:///cache/DocumentPicker/1.m4a', lastModified: 1, ...fields },
    ],
  }) as DocumentPickerResult;

test.each([
  ['a cancelled picker', { canceled: true, assets: null } as DocumentPickerResult, null],
  [
    'a file with its type',
    asset({ mimeType: 'audio/mp4' }),
    { uri: 'file:///cache/DocumentPicker/1.m4a', name: '周会.m4a', mimeType: 'audio/mp4' },
  ],
  [
    'a file of no known type',
    asset({}),
    { uri: 'file:///cache/DocumentPicker/1.m4a', name: '周会.m4a' },
  ],
  ['an answer without assets', { canceled: false, assets: [] } as DocumentPickerResult, null],
])('%s', async (_, result, picked) => {
  mockNext = result;
  await expect(documentPicker.pick(['audio/*', 'video/*'])).resolves.toEqual(picked);
  expect(mockAsked).toEqual([{ copyToCacheDirectory: true, type: ['audio/*', 'video/*'] }]);
});

test('in the browser the file comes in memory and no data: copy is made', async () => {
  const file = new Blob([new Uint8Array([1, 2, 3])]);
  mockNext = asset({ uri: 'blob:http://localhost/1', mimeType: 'audio/webm', file });
  const picked = await webPicker.pick(['audio/*']);
  expect(picked).toEqual({
    uri: 'blob:http://localhost/1',
    name: '周会.m4a',
    mimeType: 'audio/webm',
    blob: file,
  });
  expect(mockAsked).toEqual([{ base64: false, type: ['audio/*'] }]);
});
