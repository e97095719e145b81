/**
 * A real HTTP server on 127.0.0.1 standing in for the relay, and Node's own fetch to reach it.
 *
 * The React Native test preset replaces the global fetch with a stub, so tests hand the model Node's fetch
 * (undici) through `AIDependencies.fetch`.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as vm from 'node:vm';
import { freePort } from '@quibra/test-support/free-port';

/** Node's fetch, taken from Node's own global scope rather than the test's. */
export const nodeFetch: typeof fetch = vm.runInThisContext('fetch');

export interface ReceivedRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** Resolves when the connection has closed, also when the client gave up before the answer. */
  connectionClosed: Promise<void>;
}

export interface RelayReply {
  status?: number;
  /** The Content-Type header; none when left out. */
  contentType?: string;
  body?: string | Buffer;
  /** A Location header, for redirects. */
  location?: string;
  /** A Retry-After header. */
  retryAfter?: string;
  /** Sends the headers and the first half of the body, then breaks the connection. */
  breakOff?: boolean;
}

/** Answers a request: a reply, or a promise of one to hold the answer back until the test lets it go. */
export type RelayBehaviour = (request: ReceivedRequest) => RelayReply | Promise<RelayReply>;

export interface FakeRelay {
  url: string;
  requests: ReceivedRequest[];
  /** Resolves with the next request as soon as it has arrived (or with one that already arrived unseen). */
  nextRequest(): Promise<ReceivedRequest>;
  answerWith(behaviour: RelayBehaviour): void;
  close(): Promise<void>;
}

/** A promise with its resolve at hand, to hold back an answer. */
export function heldBack<T>(): { promise: Promise<T>; release(value: T): void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    release = resolve;
  });
  return { promise, release };
}

export async function startRelay(path = '/ask'): Promise<FakeRelay> {
  let behaviour: RelayBehaviour = () => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'An answer' });
  const requests: ReceivedRequest[] = [];
  const waiting: ((request: ReceivedRequest) => void)[] = [];
  let seen = 0;

  const server = http.createServer((incoming, outgoing) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    const answer = async () => {
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url: incoming.url ?? '',
        headers: incoming.headers,
        body: Buffer.concat(chunks),
        connectionClosed: new Promise((resolve) => outgoing.on('close', () => resolve())),
      };
      requests.push(request);
      const waiter = waiting.shift();
      if (waiter) {
        seen += 1;
        waiter(request);
      }
      const reply = await behaviour(request);
      if (outgoing.destroyed) return;
      const headers: Record<string, string> = {};
      if (reply.contentType !== undefined) headers['content-type'] = reply.contentType;
      if (reply.location !== undefined) headers.location = reply.location;
      if (reply.retryAfter !== undefined) headers['retry-after'] = reply.retryAfter;
      const body = Buffer.from(reply.body ?? '');
      if (reply.breakOff) {
        outgoing.writeHead(reply.status ?? 200, { ...headers, 'content-length': String(body.length) });
        outgoing.write(body.subarray(0, body.length >> 1), () => outgoing.destroy());
        return;
      }
      outgoing.writeHead(reply.status ?? 200, headers);
      outgoing.end(body);
    };
    // A behaviour that throws breaks the connection off, as a failing server would.
    incoming.on('end', () => {
      answer().catch(() => outgoing.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${path}`,
    requests,
    nextRequest: () =>
      new Promise((resolve) => {
        if (seen < requests.length) {
          seen += 1;
          resolve(requests[seen - 1]);
        } else {
          waiting.push(resolve);
        }
      }),
    answerWith: (next) => {
      behaviour = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens: connecting is refused. */
export async function refusingAddress(): Promise<string> {
  return `http://127.0.0.1:${await freePort()}/ask`;
}
