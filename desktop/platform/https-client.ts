// The updater's HTTP client: HTTPS GET only, no redirects followed, no cache, one abort signal per request.
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import { UPDATE_TEXT as T, UpdateError } from '../update-texts.ts';

export interface HttpResponse {
  status: number;
  body: AsyncIterable<Uint8Array>;
  /** Drop the connection without reading the rest of the body. */
  close(): void;
}

export type HttpGet = (url: string, signal: AbortSignal) => Promise<HttpResponse>;

export interface HttpsClientOptions {
  /** Extra trusted certificate authorities (tests); the system's own are used otherwise. */
  ca?: string | Buffer | Array<string | Buffer>;
}

export function createHttpsGet(options: HttpsClientOptions = {}): HttpGet {
  return (url, signal) =>
    new Promise<HttpResponse>((resolve, reject) => {
      if (!url.startsWith('https://')) {
        reject(new UpdateError(T.untrustedUrl));
        return;
      }
      const request = https.get(
        url,
        {
          signal,
          agent: false,
          ca: options.ca,
          headers: { 'cache-control': 'no-cache', pragma: 'no-cache', 'accept-encoding': 'identity' },
        },
        (res: IncomingMessage) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            res.destroy();
            reject(new UpdateError(T.redirect));
            return;
          }
          resolve({ status, body: res, close: () => res.destroy() });
        },
      );
      request.on('error', reject);
    });
}
