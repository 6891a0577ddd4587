/**
 * Sends an upload (a multipart form, or a JSON text carrying a picture or a recording) and reports
 * every stretch of bytes that moves, either way, so that the caller's deadline can wait while a
 * slow link is still carrying it. fetch cannot report upload progress, so browsers send uploads
 * through XMLHttpRequest; elsewhere fetch is used.
 */
export type UploadTransport = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: FormData | string; signal: AbortSignal },
  onProgress: () => void,
) => Promise<Response>;

export const xhrUploadTransport: UploadTransport = (url, init, onProgress) =>
  new Promise<Response>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(init.method, url);
    for (const [name, value] of Object.entries(init.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = onProgress;
    xhr.onprogress = onProgress;
    xhr.onload = () => {
      const bodyless = [204, 205, 304].includes(xhr.status);
      resolve(new Response(bodyless ? null : xhr.responseText, { status: xhr.status }));
    };
    xhr.onerror = () => reject(new TypeError('upload failed'));
    xhr.onabort = () => reject(new DOMException('aborted', 'AbortError'));
    init.signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(init.body);
  });

/** The transport for this environment: XMLHttpRequest where there is one, else plain fetch. */
export function defaultUploadTransport(fetchImpl: typeof fetch): UploadTransport {
  if (typeof XMLHttpRequest !== 'undefined') return xhrUploadTransport;
  return (url, init) => fetchImpl(url, init);
}
