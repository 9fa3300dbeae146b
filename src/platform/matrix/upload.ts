// In a browser the SDK uploads media with XMLHttpRequest, which would bypass the wrapped fetch
// (no keys header, XHR's own stall timeout). This routes uploads through the client's fetch.
import { MediaPrefix, Method } from "matrix-js-sdk";
import type { MatrixClient, UploadOpts, UploadResponse } from "matrix-js-sdk";
import type { FileType, Upload } from "matrix-js-sdk/lib/http-api/interface.js";

type Http = MatrixClient["http"];

export function routeUploadsThroughFetch(http: Http): void {
  const uploads: Upload[] = [];

  http.uploadContent = (file: FileType, opts: UploadOpts = {}): Promise<UploadResponse> => {
    const abortController = opts.abortController ?? new AbortController();
    const contentType = (opts.type ?? (file as File).type) || "application/octet-stream";
    const fileName = opts.name ?? (file as File).name;
    const query: Record<string, string> = {};
    if ((opts.includeFilename ?? true) && fileName) query.filename = fileName;
    const size = (file as Blob).size ?? (file as ArrayBuffer).byteLength ?? 0;
    const upload: Upload = {
      loaded: 0,
      total: size,
      abortController,
      promise: Promise.resolve({} as UploadResponse),
    };
    upload.promise = http
      .authedRequest<UploadResponse>(Method.Post, "/upload", query, file, {
        prefix: MediaPrefix.V3,
        headers: { "Content-Type": contentType },
        abortSignal: abortController.signal,
      })
      .then((response) => {
        // fetch reports no upload progress: the only step it can tell is the end.
        upload.loaded = size;
        opts.progressHandler?.({ loaded: size, total: size });
        return response;
      })
      .finally(() => {
        const index = uploads.indexOf(upload);
        if (index >= 0) uploads.splice(index, 1);
      });
    uploads.push(upload);
    return upload.promise;
  };

  http.cancelUpload = (promise: Promise<UploadResponse>): boolean => {
    const upload = uploads.find((u) => u.promise === promise);
    if (!upload) return false;
    upload.abortController.abort();
    return true;
  };

  http.getCurrentUploads = (): Upload[] => uploads;
}
