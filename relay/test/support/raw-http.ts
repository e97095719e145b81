/** Raw HTTP/1.1 over a loopback socket, for what a well-behaved client never sends. */
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Milliseconds from connecting until the relay closed the connection. */
  closedAfterMs: number;
}

/** Listens on a free loopback port and returns it. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/**
 * Sends `head` at once, then each of `trickle` after `trickleMs`, and reads until the relay
 * closes the connection (or `giveUpMs` passes, which fails).
 */
export function rawExchange(
  port: number,
  head: string,
  options: { trickle?: string[]; trickleMs?: number; giveUpMs?: number } = {},
): Promise<RawResponse> {
  const { trickle = [], trickleMs = 100, giveUpMs = 5000 } = options;
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(
          `the relay kept the connection open for ${giveUpMs} ms; received: ${Buffer.concat(chunks).toString()}`,
        ),
      );
    }, giveUpMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', () => {}); // a reset after the answer still ends the exchange below
    socket.on('close', () => {
      clearTimeout(giveUp);
      clearInterval(timer);
      const text = Buffer.concat(chunks).toString('utf8');
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...headerLines] = head.split('\r\n');
      const headers = Object.fromEntries(
        headerLines.map((line) => [
          line.slice(0, line.indexOf(':')).toLowerCase(),
          line.slice(line.indexOf(':') + 1).trim(),
        ]),
      );
      resolve({
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: rest.join('\r\n\r\n'),
        closedAfterMs: Date.now() - started,
      });
    });
    socket.write(head);
    const queue = [...trickle];
    timer = setInterval(() => {
      const next = queue.shift();
      if (next === undefined || socket.destroyed) return clearInterval(timer);
      socket.write(next);
    }, trickleMs);
  });
}

/**
 * Writes `text` (one or more requests) in one go on a keep-alive connection and resolves with the
 * first `count` responses (bodies sized by Content-Length), or rejects if the connection ends or
 * `giveUpMs` passes before they have all come.
 */
export function pipelined(port: number, text: string, count: number, giveUpMs = 5000): Promise<RawResponse[]> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    const responses: RawResponse[] = [];
    const fail = (why: string) => {
      clearTimeout(giveUp);
      socket.destroy();
      reject(
        new Error(
          `${why} after ${responses.length} of ${count} responses: ${responses.map((res) => res.status).join(', ')}`,
        ),
      );
    };
    const giveUp = setTimeout(() => fail(`no more responses within ${giveUpMs} ms`), giveUpMs);
    socket.on('error', () => {});
    socket.on('close', () => fail('the relay closed the connection'));
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      for (;;) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const [statusLine = '', ...headerLines] = buffer.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(
          headerLines.map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
        );
        const length = Number(headers['content-length'] ?? 0);
        if (buffer.length < end + 4 + length) return;
        const body = buffer.subarray(end + 4, end + 4 + length).toString('utf8');
        buffer = buffer.subarray(end + 4 + length);
        responses.push({
          status: Number(statusLine.split(' ')[1]),
          headers,
          body,
          closedAfterMs: Date.now() - started,
        });
        if (responses.length === count) {
          clearTimeout(giveUp);
          socket.removeAllListeners('close');
          socket.destroy();
          resolve(responses);
          return;
        }
      }
    });
    socket.write(text);
  });
}
