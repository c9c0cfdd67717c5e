import { createFetchHttp } from './fetchHttp';
import type { WebFiles } from './filesImpl.web';
import { appFiles } from './filesImpl.web';
import type { Http } from './http';

/** Uploads send the Blob stored in the file table; its bytes are never copied into script memory. */
export function createWebHttp(files: WebFiles = appFiles, fetchImpl?: typeof fetch): Http {
  return createFetchHttp({
    fetch: fetchImpl,
    filePart: async (file) => {
      const blob = await files.readBlob(file.path);
      return { value: blob.slice(0, blob.size, file.contentType), fileName: file.fileName };
    },
  });
}

export const appHttp: Http = createWebHttp();
