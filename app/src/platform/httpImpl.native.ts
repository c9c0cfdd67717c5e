import { createFetchHttp } from './fetchHttp';
import type { Files } from './files';
import { appFiles } from './filesImpl.native';
import type { Http } from './http';
import type { UploadXhr } from './xhrUpload';
import { createXhrUpload } from './xhrUpload';

/**
 * Requests go through the global fetch. Uploads use XMLHttpRequest, whose
 * FormData takes a { uri, name, type } part and streams the file from disk
 * (the native fetch would read the whole file into memory first).
 */
export function createNativeHttp(files: Files = appFiles, fetchImpl?: typeof fetch): Http {
  const { send } = createFetchHttp({ fetch: fetchImpl });
  return {
    send,
    upload: createXhrUpload(files, () => new XMLHttpRequest() as unknown as UploadXhr),
  };
}

export const appHttp: Http = createNativeHttp();
