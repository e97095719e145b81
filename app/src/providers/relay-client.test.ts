import { TextDecoder as NodeTextDecoder } from 'node:util';
import { nodeFetch, startRelay, type FakeRelay } from '../../test/relay-server';
import { askRelay, charsetOf, decodeBody, decodeUtf8, RelayFailure } from './relay-client';

// The exchange as the model uses it is tested against a real server in ai.test.ts; here are redirects and the
// decoding rules in detail.

describe('a redirect is never an answer', () => {
  let relay: FakeRelay;
  beforeAll(async () => {
    relay = await startRelay('/ask');
  });
  afterAll(() => relay.close());

  const answered = { status: 200, contentType: 'text/plain; charset=utf-8', body: 'An answer' };
  beforeEach(() => {
    // /ask sends the client on to /elsewhere, which answers as the relay would.
    relay.answerWith((request) => (request.url === '/ask' ? { status: 302, location: '/elsewhere' } : answered));
  });

  const ask = (fetch: typeof globalThis.fetch) =>
    askRelay(
      { endpointUrl: relay.url, systemPrompt: '', question: 'Hi' },
      { fetch, timeLimitMs: 5000, closeConnection: true },
    );

  /** A client that follows redirects whatever it is asked, as React Native's does. */
  const following: typeof fetch = (url, init) => nodeFetch(url, { ...init, redirect: 'follow' });
  /** Such a client whose responses tell only the address they came from, not that they were redirected. */
  const followingQuietly: typeof fetch = async (url, init) => {
    const response = await following(url, init);
    Object.defineProperty(response, 'redirected', { value: undefined });
    return response;
  };

  test.each([
    ['a client that stops at the redirect', nodeFetch],
    ['a client that follows it and says so', following],
    ['a client that follows it and tells only the final address', followingQuietly],
  ])('%s: the exchange fails as a bad answer', async (_, fetch) => {
    await expect(ask(fetch)).resolves.toEqual({ kind: 'bad-answer', error: expect.any(RelayFailure) });
    expect(relay.requests.at(-1)?.url).toMatch(/^\/(ask|elsewhere)$/);
  });

  test('an answer from the address asked is taken, also when the client spells the address its own way', async () => {
    relay.answerWith(() => answered);
    await expect(ask(following)).resolves.toEqual({ kind: 'ok', text: 'An answer' });

    const spelledCanonically: typeof fetch = async () => {
      const response = new Response('An answer', {
        status: 200,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      });
      Object.defineProperty(response, 'url', { value: 'https://relay.example/' });
      return response;
    };
    const asked = { endpointUrl: 'HTTPS://Relay.Example:443', systemPrompt: '', question: 'Hi' };
    await expect(
      askRelay(asked, { fetch: spelledCanonically, timeLimitMs: 5000, closeConnection: true }),
    ).resolves.toEqual({
      kind: 'ok',
      text: 'An answer',
    });
  });
});

describe('the charset of a Content-Type', () => {
  test.each<[string | null, string | null]>([
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain;charset="UTF-8"', 'utf-8'],
    ['text/plain; format=flowed; Charset = ISO-8859-1 ', 'iso-8859-1'],
    ['text/plain', null],
    ['text/plain; charset=', null],
    [null, null],
  ])('%j names %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decoding the answer', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);

  test.each<[string, string | null, Uint8Array, string]>([
    [
      'no charset: ISO-8859-1, every byte its own character',
      'text/plain',
      bytes(0x41, 0x80, 0x9f, 0xe9, 0xff),
      'A\u0080\u009fé\u00ff',
    ],
    ['latin1 as a label of ISO-8859-1', 'text/plain; charset=latin1', bytes(0x80), '\u0080'],
    [
      'UTF-8 with a byte order mark: the mark is dropped',
      'text/plain; charset=utf-8',
      bytes(0xef, 0xbb, 0xbf, 0x61),
      'a',
    ],
    ['UTF-8 that is only a byte order mark: empty', 'text/plain; charset=utf-8', bytes(0xef, 0xbb, 0xbf), ''],
    [
      'UTF-8 with two marks: only the leading one is dropped',
      'text/plain; charset=utf-8',
      bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf),
      '\ufeff',
    ],
    ['UTF-8 with a mark further in: kept', 'text/plain; charset=utf-8', bytes(0x61, 0xef, 0xbb, 0xbf), 'a\ufeff'],
    ['no charset: the same bytes are ISO-8859-1 characters', 'text/plain', bytes(0xef, 0xbb, 0xbf), 'ï»¿'],
    ['US-ASCII', 'text/plain; charset=us-ascii', bytes(0x61, 0x7f), 'a\u007f'],
  ])('%s', (_, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  test.each<[string, string, Uint8Array]>([
    ['a byte above 0x7F under US-ASCII', 'text/plain; charset=us-ascii', bytes(0x61, 0x80)],
    ['an unknown charset', 'text/plain; charset=x-made-up', bytes(0x61)],
  ])('fails on %s', (_, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow(RelayFailure);
  });

  const platformDecoder = globalThis.TextDecoder;
  afterEach(() => {
    globalThis.TextDecoder = platformDecoder;
  });

  test('with a platform decoder that knows UTF-8 only, as on Android, another charset fails', () => {
    globalThis.TextDecoder = class extends NodeTextDecoder {
      constructor(label = 'utf-8', options?: { fatal?: boolean; ignoreBOM?: boolean }) {
        if (!/^utf-?8$/i.test(label)) throw new RangeError(`The "${label}" encoding is not supported`);
        super(label, options);
      }
    } as unknown as typeof TextDecoder;
    expect(() => decodeBody(bytes(0x61), 'text/plain; charset=windows-1252')).toThrow(RelayFailure);
  });

  describe('with a platform decoder that knows many charsets, as browsers have', () => {
    beforeEach(() => {
      globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;
    });

    test('other charsets are decoded by it', () => {
      expect(decodeBody(bytes(0x82, 0xa0), 'text/plain; charset=Shift_JIS')).toBe('あ');
    });

    test('bytes that are invalid in such a charset fail', () => {
      expect(() => decodeBody(bytes(0x82), 'text/plain; charset=shift_jis')).toThrow(RelayFailure);
    });
  });

  test.each<[string, number[]]>([
    ['an overlong form', [0xc0, 0x80]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut off at the end', [0x61, 0xe2, 0x82]],
    ['a lone continuation byte', [0x80]],
  ])('UTF-8 fails on %s', (_, values) => {
    expect(() => decodeUtf8(Uint8Array.from(values))).toThrow(RelayFailure);
  });

  test('UTF-8 decodes every byte string as the platform decoder does, and fails where it fails', () => {
    const reference = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    // Lead bytes followed by bytes near the edges of the continuation ranges, where decoders go wrong.
    const leads = [
      0x00, 0x41, 0x7f, 0x80, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec, 0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4,
      0xf5, 0xff,
    ];
    const followers = [0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0];
    // mulberry32: a small seeded generator, so that a failure can be run again.
    let seed = 42;
    const random = (count: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return Math.floor((((t ^ (t >>> 14)) >>> 0) / 2 ** 32) * count);
    };
    for (let round = 0; round < 20000; round += 1) {
      const sample = Uint8Array.from(
        Array.from({ length: 1 + random(3) }, () => [
          leads[random(leads.length)],
          ...Array.from({ length: random(4) }, () => followers[random(followers.length)]),
        ]).flat(),
      );
      // 'fails' when decoding throws.
      let expected: string;
      try {
        expected = reference.decode(sample);
      } catch {
        expected = 'fails';
      }
      let actual: string;
      try {
        actual = decodeUtf8(sample);
      } catch {
        actual = 'fails';
      }
      if (actual !== expected)
        throw new Error(`bytes ${Array.from(sample, (b) => b.toString(16)).join(',')}: ${actual} != ${expected}`);
    }
  });

  test('a long answer decodes whole', () => {
    const text = 'Grüße, 世界 👋 '.repeat(5000);
    expect(decodeUtf8(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });
});
