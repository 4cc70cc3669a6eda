import type { FormFile, FormPost, FormResponse } from './types';

/** What a form part holds on this platform: a Blob, or React Native's file reference. */
export type FormValue = Blob | { uri: string; name: string; type: string };

// XMLHttpRequest, in the browser and in React Native alike, reports upload progress.
export type FormPart = { value: FormValue; release?: () => void };

export function xhrFormPost(toPart: (file: FormFile) => Promise<FormPart>): FormPost {
  return {
    post: async (url, headers, field, file, onProgress, signal) => {
      const { value, release } = await toPart(file);
      const form = new FormData();
      // React Native's FormData takes a file reference where the browser's takes a Blob.
      form.append(field, value as Blob, file.name);
      const sent = new Promise<FormResponse>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', url);
        for (const [name, text] of Object.entries(headers)) xhr.setRequestHeader(name, text);
        xhr.upload.onprogress = (event) =>
          onProgress(event.loaded, event.lengthComputable ? event.total : 0);
        xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText ?? '' });
        const fail = (): void => reject(new Error('no response'));
        xhr.onerror = fail;
        xhr.ontimeout = fail;
        xhr.onabort = fail;
        if (signal?.aborted) {
          fail();
          return;
        }
        signal?.addEventListener('abort', () => xhr.abort(), { once: true });
        xhr.send(form);
      });
      return sent.finally(() => release?.());
    },
  };
}
