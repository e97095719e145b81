/** The exchange with the relay: one question under one system instruction, one answer text back. */

import { reportError } from '@/lib/report-error';

/**
 * How an exchange ended: the answer text, or why there is none. `refused`: the relay answered with a status other
 * than 200 (with the seconds its `Retry-After` asks to wait, when it says so); `timeout`: no answer within the time
 * limit; `unreachable`: no connection, or it broke before the answer was in; `bad-answer`: a redirect, or a body that
 * cannot be read as text. Every failure carries a RelayFailure for the development log.
 */
export type RelayResult =
  | { kind: 'ok'; text: string }
  | { kind: 'refused'; status: number; retryAfterSeconds?: number; error: RelayFailure }
  | { kind: 'timeout'; error: RelayFailure }
  | { kind: 'unreachable'; error: RelayFailure }
  | { kind: 'bad-answer'; error: RelayFailure };

export type RelayFailureKind = Exclude<RelayResult['kind'], 'ok'>;

/** Why an exchange failed, as an error: its kind, and a message that never holds the question or the answer. */
export class RelayFailure extends Error {
  constructor(
    readonly kind: RelayFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RelayFailure';
    if (options && 'cause' in options) (this as { cause?: unknown }).cause = options.cause;
  }
}

export interface RelayQuestion {
  /** The relay's address, used as it is. */
  endpointUrl: string;
  /** The tool's system instruction ("" when there is none). */
  systemPrompt: string;
  /** The question exactly as typed. */
  question: string;
}

export interface RelayConnection {
  fetch: typeof fetch;
  /** After this many milliseconds without an answer the request is aborted and the exchange fails. */
  timeLimitMs: number;
  /**
   * Asks for the connection to be closed after the response ("Connection: close"), so that every request gets a
   * new one. Browsers forbid that header, so the web leaves it out and lets the browser manage its connections.
   */
  closeConnection: boolean;
}

/** The request body: the compact JSON array of the system instruction and the question. */
export function relayRequestBody(systemPrompt: string, question: string): string {
  return JSON.stringify([
    { role: 'system', content: systemPrompt },
    { role: 'user', content: question },
  ]);
}

/** Posts the question and tells how the exchange ended; every failure of the exchange is a result, not a rejection. */
export async function askRelay(ask: RelayQuestion, connection: RelayConnection): Promise<RelayResult> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeUp = new Promise<RelayResult>((resolve) => {
    timer = setTimeout(() => {
      const error = new RelayFailure('timeout', `no answer within ${connection.timeLimitMs} ms`);
      resolve({ kind: 'timeout', error });
      controller.abort();
    }, connection.timeLimitMs);
  });
  try {
    // The race also ends the wait when a client does not honour the abort.
    return await Promise.race([exchange(ask, connection, controller.signal), timeUp]);
  } finally {
    clearTimeout(timer);
  }
}

async function exchange(ask: RelayQuestion, connection: RelayConnection, signal: AbortSignal): Promise<RelayResult> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (connection.closeConnection) headers.Connection = 'close';
  let response: Response;
  let bytes: Uint8Array;
  try {
    // Called as a plain function: browsers reject a fetch called as a method of another object.
    const send = connection.fetch;
    response = await send(ask.endpointUrl, {
      method: 'POST',
      headers,
      body: relayRequestBody(ask.systemPrompt, ask.question),
      signal,
      // A browser then hands back the redirect itself (an opaque response with status 0), which fails below.
      redirect: 'manual',
    });
    // React Native's client follows redirects whatever it is asked; what it answers then came from elsewhere.
    if (wasRedirected(response, ask.endpointUrl) || isRedirect(response)) {
      dropBody(response);
      return { kind: 'bad-answer', error: new RelayFailure('bad-answer', 'the relay answered with a redirect') };
    }
    if (response.status !== 200) {
      dropBody(response);
      const status = response.status;
      const retryAfter = response.headers.get('retry-after')?.trim();
      const error = new RelayFailure('refused', `the relay answered with status ${status}`);
      return retryAfter && /^\d+$/.test(retryAfter)
        ? { kind: 'refused', status, retryAfterSeconds: Number(retryAfter), error }
        : { kind: 'refused', status, error };
    }
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    const error = new RelayFailure('unreachable', `the relay could not be reached: ${reason}`, { cause });
    return { kind: 'unreachable', error };
  }
  try {
    return { kind: 'ok', text: decodeBody(bytes, response.headers.get('content-type')) };
  } catch (error) {
    if (error instanceof RelayFailure) return { kind: 'bad-answer', error };
    throw error;
  }
}

function dropBody(response: Response): void {
  response.body?.cancel().catch((error: unknown) => reportError('relay: drop the body', error));
}

/** A redirect handed back as it is: the relay never sends one, so it came from something in between. */
function isRedirect(response: Response): boolean {
  return response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400);
}

/** Whether the response says it came from another address than the one asked. */
function wasRedirected(response: Response, asked: string): boolean {
  if (response.redirected) return true;
  return Boolean(response.url) && canonical(response.url) !== canonical(asked);
}

/**
 * An address in the spelling network clients report back: absolute (a web build may ask a path on its own origin),
 * scheme and host in lower case, no default port, at least "/" as the path.
 */
function canonical(address: string): string {
  let resolved = address;
  try {
    resolved = new URL(address, globalThis.location?.href).href;
  } catch (error) {
    // Compared as written.
    reportError('relay: read an address', error);
  }
  const parts = /^([a-z][a-z\d+.-]*:)\/\/([^/?#]*)(.*)$/i.exec(resolved);
  if (!parts) return resolved;
  const scheme = parts[1].toLowerCase();
  const defaultPort = ({ 'http:': ':80', 'https:': ':443' } as Record<string, string>)[scheme];
  let host = parts[2].toLowerCase();
  if (defaultPort && host.endsWith(defaultPort)) host = host.slice(0, -defaultPort.length);
  return `${scheme}//${host}${parts[3] || '/'}`;
}

// ---- Decoding the answer ----

const utf8Labels = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
// TextDecoder reads these labels as windows-1252, which differs from ISO-8859-1 in 0x80–0x9F; decoded here instead.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const asciiLabels = new Set(['us-ascii', 'ascii']);

/** The charset named by a Content-Type header, in lower case, or null when it names none. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const separator = parameter.indexOf('=');
    if (separator < 0 || parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    const value = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value || null;
  }
  return null;
}

/**
 * The body as text in the charset that the Content-Type names, ISO-8859-1 when it names none. Bytes that are not
 * valid in the charset, and a charset that cannot be decoded here, throw RelayFailure.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType) ?? 'iso-8859-1';
  // A leading byte order mark says how the text is written; it is not part of the answer.
  if (utf8Labels.has(charset)) return decodeUtf8(bytes).replace(/^\ufeff/, '');
  if (latin1Labels.has(charset)) return fromCodeUnits(bytes);
  if (asciiLabels.has(charset)) {
    const invalid = bytes.findIndex((byte) => byte > 0x7f);
    if (invalid >= 0) throw new RelayFailure('bad-answer', `byte ${invalid} of the answer is not US-ASCII`);
    return fromCodeUnits(bytes);
  }
  // Other charsets only where the platform can decode them (Hermes may have no TextDecoder, or only UTF-8).
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch (error) {
    throw new RelayFailure('bad-answer', `the answer's charset ${JSON.stringify(charset)} cannot be decoded`, {
      cause: error,
    });
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new RelayFailure('bad-answer', `the answer is not valid ${charset}`, { cause: error });
  }
}

/** Strict UTF-8: an invalid, overlong, surrogate or cut-off sequence throws RelayFailure. */
export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    if (first < 0x80) {
      units.push(first);
      i += 1;
      continue;
    }
    // The sequence length and the range of the second byte (which rules out overlongs, surrogates, > U+10FFFF).
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (first >= 0xc2 && first <= 0xdf) length = 2;
    else if (first >= 0xe0 && first <= 0xef) {
      length = 3;
      if (first === 0xe0) low = 0xa0;
      if (first === 0xed) high = 0x9f;
    } else if (first >= 0xf0 && first <= 0xf4) {
      length = 4;
      if (first === 0xf0) low = 0x90;
      if (first === 0xf4) high = 0x8f;
    } else {
      throw invalidUtf8(i);
    }
    if (i + length > bytes.length) throw invalidUtf8(i);
    let codePoint = first & (0xff >> (length + 1));
    for (let k = 1; k < length; k += 1) {
      const next = bytes[i + k];
      if (next < (k === 1 ? low : 0x80) || next > (k === 1 ? high : 0xbf)) throw invalidUtf8(i);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint > 0xffff) {
      const offset = codePoint - 0x10000;
      units.push(0xd800 + (offset >> 10), 0xdc00 + (offset & 0x3ff));
    } else {
      units.push(codePoint);
    }
    i += length;
  }
  return fromCodeUnits(units);
}

function invalidUtf8(index: number): RelayFailure {
  return new RelayFailure('bad-answer', `the answer is not valid UTF-8 (at byte ${index})`);
}

/** A string from UTF-16 code units (or Latin-1 bytes, which are their own code units). */
function fromCodeUnits(units: ArrayLike<number>): string {
  const chunk = 8192;
  let text = '';
  for (let start = 0; start < units.length; start += chunk) {
    text += String.fromCharCode(...(Array.prototype.slice.call(units, start, start + chunk) as number[]));
  }
  return text;
}
