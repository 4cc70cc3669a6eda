import { blobAt } from '../files/index.web';
import { xhrFormPost } from './xhr';

// In the browser every file is a Blob: the app's own files ("opfs:" locations) come from the
// files seam, other locations through fetch (blob: and data: URLs), which cannot read "opfs:".
export const formPost = xhrFormPost(async (file) => {
  if (file.kind === 'file') {
    if (!file.uri.startsWith('opfs:')) return { value: await (await fetch(file.uri)).blob() };
    const blob = await blobAt(file.uri);
    if (!blob) throw new Error(`no file at ${file.uri}`);
    // Sliced to carry the recording's type: OPFS files have none.
    return { value: blob.slice(0, blob.size, file.mimeType) };
  }
  const { bytes } = file;
  return {
    value: bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: file.mimeType }),
  };
});
