import { recordedFile } from './useRecorder';

// 14:07 in Shanghai is 06:07 UTC
const AT = Date.parse('2026-05-06T14:07:30+08:00');

test.each([
  ['opfs:/cache/Audio/recording-1-1.webm', '录音-202605060607.webm', 'audio/webm'],
  ['opfs:/cache/Audio/recording-1-2.ogg', '录音-202605060607.ogg', 'audio/ogg'],
  ['opfs:/cache/Audio/recording-1-3.m4a', '录音-202605060607.m4a', 'audio/mp4'],
  ['opfs:/cache/Audio/recording-1-4.mp4', '录音-202605060607.mp4', 'audio/mp4'],
  ['file:///data/cache/Audio/recording-A.M4A', '录音-202605060607.m4a', 'audio/mp4'],
  ['file:///data/cache/Audio/recording-B.aac', '录音-202605060607.aac', 'audio/aac'],
  // A recorder that names no known type still yields the phone recorders' MPEG-4.
  ['file:///data/cache/Audio/recording-C', '录音-202605060607.m4a', 'audio/mp4'],
])('%s uploads as %s (%s)', (uri, name, mimeType) => {
  expect(recordedFile(uri, AT)).toEqual({ uri, name, mimeType });
});
