import { File, Paths } from 'expo-file-system';

import { xhrFormPost } from './xhr';

let sequence = 0;

// React Native streams a file by its location; bytes without one (a data: location read into a
// Blob) go through a file in the cache, since its Blob cannot be made from an ArrayBuffer nor
// sent reliably in a form. That copy is removed once the POST is over.
export const formPost = xhrFormPost(async (file) => {
  if (file.kind === 'file') {
    return { value: { uri: file.uri, name: file.name, type: file.mimeType } };
  }
  const bytes =
    file.bytes instanceof Uint8Array ? file.bytes : new Uint8Array(await file.bytes.arrayBuffer());
  const copy = new File(Paths.cache, `form-${Date.now()}-${++sequence}.bin`);
  copy.write(bytes);
  return {
    value: { uri: copy.uri, name: file.name, type: file.mimeType },
    release: () => {
      if (copy.exists) copy.delete();
    },
  };
});
