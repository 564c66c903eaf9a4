import http from 'node:http';
import https from 'node:https';

import type { HttpClient, HttpInit, UploadRequest, UploadResponse } from '../index.js';

/** The `Cookie` header that a request to this address carries, or '' for none. */
export type CookieHeader = (url: string) => Promise<string>;

function withCookies(headers: Record<string, string> | undefined, cookie: string) {
  const out: Record<string, string> = { ...headers };
  if (cookie) out.Cookie = cookie;
  return out;
}

/** HTTP through Node's own stack, carrying the cookies of a browsing profile. */
export function nodeHttp(cookieHeader: CookieHeader): HttpClient {
  return {
    async fetch(url: string, init: HttpInit = {}): Promise<Response> {
      const headers = withCookies(init.headers, await cookieHeader(url));
      return fetch(url, {
        method: init.method,
        headers,
        body: init.body,
        signal: init.signal,
      });
    },

    openUpload(url: string, method: string, headers: Record<string, string>): UploadRequest {
      const target = new URL(url);
      const client = target.protocol === 'https:' ? https : http;
      let request: http.ClientRequest | undefined;
      let aborted = false;
      const opened = cookieHeader(url).then((cookie) => {
        if (aborted) throw new Error('The upload was called off.');
        request = client.request(target, {
          method,
          headers: { ...withCookies(headers, cookie), 'Transfer-Encoding': 'chunked' },
        });
        return request;
      });
      const response = opened.then(
        (req) =>
          new Promise<UploadResponse>((resolve, reject) => {
            req.once('response', (res) => resolve({ status: res.statusCode ?? 0, body: res }));
            req.once('error', reject);
          }),
      );
      // Nobody may be listening yet; the failure reaches whoever awaits the response.
      response.catch(() => undefined);
      return {
        response,
        write: (chunk) =>
          opened.then(
            (req) =>
              new Promise<void>((resolve, reject) =>
                req.write(chunk, (error) => (error ? reject(error) : resolve())),
              ),
          ),
        end: () => void opened.then((req) => req.end()).catch(() => undefined),
        abort: () => {
          aborted = true;
          request?.destroy();
        },
      };
    },
  };
}
