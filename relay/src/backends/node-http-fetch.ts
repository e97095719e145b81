import http from 'node:http';
import https from 'node:https';

type FetchInit = {
  method?: string;
  headers?: ConstructorParameters<typeof Headers>[0];
  body?: unknown;
  signal?: AbortSignal | null;
};

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/**
 * The subset of `fetch` the OpenAI client uses, on node:http with keep-alive connections.
 * Node 20's built-in fetch spends several times more CPU per request than node:http, which
 * showed as the relay's main cost under load; bodies here are small JSON documents, so the
 * answer is read whole before the Response is made.
 */
export function createNodeHttpFetch(): { fetch: typeof fetch; close(): void } {
  const agents = {
    'http:': new http.Agent({ keepAlive: true, noDelay: true }),
    'https:': new https.Agent({ keepAlive: true, noDelay: true }),
  };

  const nodeFetch = (input: string | URL | Request, init: FetchInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
      const transport = url.protocol === 'https:' ? https : http;
      const headers: Record<string, string> = {};
      new Headers(init.headers).forEach((value, name) => {
        headers[name] = value;
      });
      const body = init.body == null ? undefined : typeof init.body === 'string' ? init.body : Buffer.from(init.body as ArrayBuffer);
      if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));

      const request = transport.request(
        url,
        { method: init.method ?? 'GET', headers, agent: agents[url.protocol as keyof typeof agents], signal: init.signal ?? undefined },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const responseHeaders = new Headers();
            for (const [name, value] of Object.entries(response.headers)) {
              for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) responseHeaders.append(name, item);
            }
            const status = response.statusCode ?? 502;
            resolve(
              new Response(NULL_BODY_STATUSES.has(status) ? null : Buffer.concat(chunks), {
                status,
                statusText: response.statusMessage,
                headers: responseHeaders,
              }),
            );
          });
        },
      );
      request.on('error', reject);
      request.end(body);
    });

  return {
    fetch: nodeFetch as typeof fetch,
    close: () => {
      agents['http:'].destroy();
      agents['https:'].destroy();
    },
  };
}
