import { xhrFormPost } from './formPost.xhr';

// In the browser every file is a Blob; a location is read through fetch (blob: and data: URLs).
export const formPost = xhrFormPost(async (file) => {
  if (file.kind === 'file') return { value: await (await fetch(file.uri)).blob() };
  const { bytes } = file;
  return {
    value: bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: file.mimeType }),
  };
});
