import { STATUS_CODES, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyReply } from 'fastify';

/** Every answer and every refusal of the relay is short plain text. */
export function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** An error thrown inside the relay that already carries its HTTP status and client message. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The answer under way on each connection, until it has been sent whole. */
const answering = new WeakMap<Socket, ServerResponse>();

/** Notes each connection's answer under way, so that `sendRawText` never writes into one that has begun. */
export function trackAnswers(server: Server): void {
  server.on('request', (request, response: ServerResponse) => {
    const socket = request.socket;
    answering.set(socket, response);
    response.once('finish', () => {
      if (answering.get(socket) === response) answering.delete(socket);
    });
  });
}

/**
 * A plain-text answer written straight to a socket, for refusals made before or outside Fastify's
 * request handling (no reply object exists, or it may be mid-way); the connection is closed after it.
 */
export function sendRawText(socket: Socket, status: number, text: string): void {
  if (!socket.writable || answering.get(socket)?.headersSent) {
    socket.destroy();
    return;
  }
  const body = Buffer.from(text, 'utf8');
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${text}`,
    () => socket.destroy(),
  );
}
