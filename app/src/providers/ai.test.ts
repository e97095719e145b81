import type { DeviceModel } from '@/device-model/device-model';
import type { LocalisationService } from '@/i18n/localisation';
import * as errors from '@/lib/report-error';
import type { HistoryStore } from '@/history/history-store';
import { HistoryStoreError } from '@/history/history-store-error';
import { IDs } from '@/service/constants';
import { makeLocalisation } from '../../test/render';
import {
  heldBack,
  nodeFetch,
  refusingAddress,
  startRelay,
  type FakeRelay,
  type RelayReply,
} from '../../test/relay-server';
import { nativePlatform, storePlatforms } from '../../test/store-platforms';
import { AI, type AIDependencies } from './ai';
import type { NoticeContext } from './notices';
import { askRelay, RelayFailure, relayRequestBody, type RelayResult } from './relay-client';
import { filteredWords } from './word-filter';

let relay: FakeRelay;
let store: HistoryStore;
let localisation: LocalisationService;

beforeAll(async () => {
  relay = await startRelay('/relay/ask?via=app');
});
afterAll(() => relay.close());

beforeEach(async () => {
  nativePlatform.freshDevice();
  store = await nativePlatform.startStore();
  localisation = await makeLocalisation('en-US');
  relay.requests.length = 0;
  relay.answerWith(() => ({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'An answer' }));
});

/** The model as the root makes it, over the real store on a temporary folder and Node's real network client. */
function makeAI(overrides: Partial<AIDependencies> = {}) {
  const ai = new AI({
    relayEndpointUrl: relay.url,
    historyStore: store,
    translate: (key) => localisation.t(key),
    fetch: nodeFetch,
    ...overrides,
  });
  /** `isLoading` at each notification. */
  const notified: boolean[] = [];
  ai.subscribe(() => notified.push(ai.isLoading));
  return { ai, notified };
}

function noticeBar() {
  const shown: Parameters<NoticeContext['showNotice']>[] = [];
  const context: NoticeContext = { showNotice: (...args) => shown.push(args) };
  return { context, shown };
}

const { context } = noticeBar();

/** How the model shows its notices about the history: closable, above the input panel. */
const storeNotice = { durationMs: 4000, closable: true, place: 'above-input' };

/** The tool's stored history as the next run of the app reads it. */
async function storedHistory(toolId: string) {
  return (await (await nativePlatform.startStore()).open(toolId)).get(toolId);
}

/** The relay holds its answer until the test lets it go. */
function holdAnswer() {
  const answer = heldBack<RelayReply>();
  relay.answerWith(() => answer.promise);
  return answer;
}

describe('the request', () => {
  test('is a POST of the tool instruction and the question exactly as typed, as compact UTF-8 JSON', async () => {
    const { ai } = makeAI();
    const question = '  Grüße "Anna"\n\tnext line ';
    await ai.sendMessageToAI(context, question, 'edu_esse');

    const [request] = relay.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/relay/ask?via=app');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers.connection).toBe('close');
    expect(request.body).toEqual(
      Buffer.from(
        '[{"role":"system","content":"You are a bot for creating a short essay"},' +
          '{"role":"user","content":"  Grüße \\"Anna\\"\\n\\tnext line "}]',
        'utf8',
      ),
    );
  });

  test('carries only its own question, never earlier turns', async () => {
    const { ai } = makeAI();
    await ai.sendMessageToAI(context, 'First question', 'edu_orfo');
    await ai.sendMessageToAI(context, 'Second question', 'edu_orfo');
    expect(relay.requests.map((request) => request.body.toString('utf8'))).toEqual([
      relayRequestBody('You are a spell checker bot', 'First question'),
      relayRequestBody('You are a spell checker bot', 'Second question'),
    ]);
  });

  test('calls the HTTP client as a plain function, as the fetch of a browser requires', async () => {
    // A browser's fetch throws "Illegal invocation" when it is called as a method of some other object.
    const browserFetch = function (this: unknown, ...args: Parameters<typeof fetch>) {
      if (this !== undefined && this !== globalThis) throw new TypeError('Illegal invocation');
      return nodeFetch(...args);
    } as typeof fetch;
    const { ai } = makeAI({ fetch: browserFetch });
    await ai.sendMessageToAI(context, 'Hello', 'main_chat');
    expect(ai.dialog).toEqual(['Hello', 'An answer']);
  });

  test.each([
    ['main_chat', "You're a bot with artificial intelligence"],
    ['not_in_catalogue', ''],
  ])('for the tool %j carries the system instruction %j', async (toolId, systemPrompt) => {
    const { ai } = makeAI();
    await ai.sendMessageToAI(context, 'Hello', toolId);
    expect(JSON.parse(relay.requests[0].body.toString('utf8'))[0]).toEqual({ role: 'system', content: systemPrompt });
  });
});

describe('the answer', () => {
  test.each<[string, RelayReply, string]>([
    ['an empty body', { status: 200, contentType: 'text/plain; charset=utf-8', body: '' }, ''],
    [
      'UTF-8 as the charset names it',
      { status: 200, contentType: 'text/plain; Charset="UTF-8"', body: Buffer.from('Grüße 👋', 'utf8') },
      'Grüße 👋',
    ],
    [
      'ISO-8859-1 when no charset is named',
      { status: 200, contentType: 'text/plain', body: Buffer.from([0x47, 0x72, 0xfc, 0xdf, 0x65]) },
      'Grüße',
    ],
    ['ISO-8859-1 when there is no Content-Type at all', { status: 200, body: Buffer.from([0xe9, 0x80]) }, 'é\u0080'],
  ])('status 200 with %s is the answer, in the dialog and in the history', async (_, reply, answer) => {
    relay.answerWith(() => reply);
    const { ai, notified } = makeAI();
    await ai.sendMessageToAI(context, 'A question', 'main_chat');
    expect(ai.dialog).toEqual(['A question', answer]);
    expect(ai.isLoading).toBe(false);
    expect(notified).toEqual([true, false]);
    expect(await storedHistory('main_chat')).toEqual(['A question', answer]);
  });

  test('each answer extends the stored history', async () => {
    const { ai } = makeAI();
    await ai.sendMessageToAI(context, 'One', 'fun_poem');
    await ai.sendMessageToAI(context, 'Two', 'fun_poem');
    expect(await storedHistory('fun_poem')).toEqual(['One', 'An answer', 'Two', 'An answer']);
  });
});

describe('a failed exchange', () => {
  const text = 'text/plain; charset=utf-8';
  // Every kind of failure shows and stores the same error text; the development log learns which kind it was.
  test.each<[string, RelayReply | 'no listener' | 'no answer', Record<string, unknown>]>([
    ['status 500', { status: 500, contentType: text, body: 'Internal trouble' }, { kind: 'refused' }],
    ['a status other than 200, even a 2xx one', { status: 201, contentType: text, body: 'Made' }, { kind: 'refused' }],
    ['status 429 with a Retry-After', { status: 429, retryAfter: '30' }, { kind: 'refused' }],
    ['a redirect', { status: 302, location: '/elsewhere' }, { kind: 'bad-answer' }],
    [
      'invalid UTF-8 under charset=utf-8',
      { status: 200, contentType: text, body: Buffer.from([0x61, 0xc3, 0x28]) },
      { kind: 'bad-answer' },
    ],
    [
      'a charset that cannot be decoded',
      { status: 200, contentType: 'text/plain; charset=x-no-such-charset', body: 'text' },
      { kind: 'bad-answer' },
    ],
    ['a refused connection', 'no listener', { kind: 'unreachable' }],
    [
      'a connection broken before the answer is in',
      { status: 200, contentType: text, body: 'An answer cut short', breakOff: true },
      { kind: 'unreachable' },
    ],
    ['no answer within the time limit', 'no answer', { kind: 'timeout' }],
  ])('after %s: shows and stores the error text, and reports the kind', async (_, reply, reported) => {
    const reportError = jest.spyOn(errors, 'reportError').mockImplementation(() => undefined);
    const endpoint = reply === 'no listener' ? await refusingAddress() : relay.url;
    if (reply === 'no answer') relay.answerWith(() => new Promise<RelayReply>(() => undefined));
    else if (reply !== 'no listener') relay.answerWith(() => reply);
    const { ai, notified } = makeAI({
      relayEndpointUrl: endpoint,
      timeLimitMs: reply === 'no answer' ? 50 : undefined,
    });
    await ai.sendMessageToAI(context, 'A question', 'soc_post');
    expect(ai.dialog).toEqual(['A question', 'Server error']);
    expect(notified).toEqual([true, false]);
    expect(await storedHistory('soc_post')).toEqual(['A question', 'Server error']);
    expect(reportError.mock.calls).toEqual([
      ['relay exchange', expect.objectContaining({ name: 'RelayFailure', ...reported })],
    ]);
    // Only the kind and what the relay said go to the log, never the question.
    expect(String(reportError.mock.calls[0][1])).not.toContain('A question');
    reportError.mockRestore();
  });

  test.each<[string, RelayReply, RelayResult]>([
    ['a refusal', { status: 503 }, { kind: 'refused', status: 503, error: expect.any(RelayFailure) }],
    [
      'a refusal that says when to ask again',
      { status: 429, retryAfter: '30' },
      { kind: 'refused', status: 429, retryAfterSeconds: 30, error: expect.any(RelayFailure) },
    ],
    [
      'a Retry-After that is not a number of seconds',
      { status: 429, retryAfter: 'soon' },
      { kind: 'refused', status: 429, error: expect.any(RelayFailure) },
    ],
    ['an answer', { status: 200, contentType: text, body: 'Yes' }, { kind: 'ok', text: 'Yes' }],
  ])('the relay client tells %s apart', async (_, reply, result) => {
    relay.answerWith(() => reply);
    const asked = { endpointUrl: relay.url, systemPrompt: '', question: 'Q' };
    expect(await askRelay(asked, { fetch: nodeFetch, timeLimitMs: 5000, closeConnection: true })).toEqual(result);
  });

  test('the error text is in the language of the moment of failure', async () => {
    const answer = holdAnswer();
    const { ai } = makeAI();
    const sending = ai.sendMessageToAI(context, 'Eine Frage', 'main_chat');
    await relay.nextRequest();
    await localisation.setLocale('de');
    answer.release({ status: 500 });
    await sending;
    expect(ai.dialog).toEqual(['Eine Frage', 'Serverfehler']);
    expect(await storedHistory('main_chat')).toEqual(['Eine Frage', 'Serverfehler']);
  });
});

describe('the word filter', () => {
  // Titles name the words by their place in the list, so that test reports do not spell them out.
  const refused = filteredWords.flatMap((word, index): [number, string, string][] => [
    [index, 'at the start of the text', `${word} is what I say`],
    [index, 'inside a longer word', `so many ${word}s here`],
  ]);

  test.each(refused)('refuses word %i %s with the notice, and nothing else happens', async (_, __, text) => {
    const { context: screen, shown } = noticeBar();
    const { ai, notified } = makeAI();
    await ai.sendMessageToAI(screen, text, 'main_chat');
    // The notice comes on a later turn of the event loop.
    expect(shown).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown).toEqual([['Incorrect question!', { durationMs: 4000, closable: true }]]);
    expect([ai.dialog, notified, relay.requests]).toEqual([[], [], []]);
    expect(await store.exists('main_chat')).toBe(false);
  });

  test.each(filteredWords)('lets the capitalised form of word %# through', async (word) => {
    const { context: screen, shown } = noticeBar();
    const { ai } = makeAI();
    const text = `${word[0].toUpperCase()}${word.slice(1)} is capitalised`;
    await ai.sendMessageToAI(screen, text, 'main_chat');
    expect(ai.dialog).toEqual([text, 'An answer']);
    expect(relay.requests).toHaveLength(1);
    expect(shown).toEqual([]);
  });
});

describe('one exchange at a time', () => {
  test('a second send while the first waits is ignored: one request, not shown', async () => {
    const answer = holdAnswer();
    const { ai, notified } = makeAI();
    const first = ai.sendMessageToAI(context, 'First', 'main_chat');
    await ai.sendMessageToAI(context, 'Second', 'main_chat');
    expect(ai.dialog).toEqual(['First']);
    await relay.nextRequest();
    answer.release({ status: 200, contentType: 'text/plain; charset=utf-8', body: 'Answer' });
    await first;
    expect(relay.requests).toHaveLength(1);
    expect(ai.dialog).toEqual(['First', 'Answer']);
    expect(notified).toEqual([true, false]);
  });
});

describe('when the dialog is emptied during the request', () => {
  /** Starts a question whose answer the relay holds back, and waits until the relay has it. */
  async function questionUnderWay(ai: AI, toolId: string) {
    const answer = holdAnswer();
    const sending = ai.sendMessageToAI(context, 'Waiting question', toolId);
    await relay.nextRequest();
    return { answer, sending };
  }

  test.each<[string, RelayReply, string[]]>([
    ['a success is dropped, also from the history', { status: 200, body: 'Late answer' }, ['Earlier', 'An answer']],
    [
      'a failure stays out of the new chat; the history keeps it',
      { status: 500 },
      ['Earlier', 'An answer', 'Waiting question', 'Server error'],
    ],
  ])('by leaving for another chat: %s', async (_, reply, history) => {
    const { ai, notified } = makeAI();
    await ai.sendMessageToAI(context, 'Earlier', 'edu_esse');
    const { answer, sending } = await questionUnderWay(ai, 'edu_esse');
    ai.emptyDialogSilently();
    answer.release(reply);
    await sending;
    expect([ai.dialog, ai.isLoading]).toEqual([[], false]);
    expect(notified).toEqual([true, false, true, false]);
    expect(await storedHistory('edu_esse')).toEqual(history);

    // The new chat takes questions.
    relay.answerWith(() => ({ status: 200, body: 'Fresh answer' }));
    await ai.sendMessageToAI(context, 'New chat', 'main_chat');
    expect(ai.dialog).toEqual(['New chat', 'Fresh answer']);
  });

  test.each<[string, RelayReply]>([
    ['a success', { status: 200, body: 'Late answer' }],
    ['a failure, whose write then fails', { status: 500 }],
  ])('by clearing all history: the exchange still ends after %s, and no box comes back', async (_, reply) => {
    const { ai, notified } = makeAI();
    const { answer, sending } = await questionUnderWay(ai, 'edu_sum');
    ai.dialogClear();
    for (const id of IDs.allIds.keys()) await store.deleteFromDisk(id);
    answer.release(reply);
    await sending;
    expect([ai.dialog, ai.isLoading]).toEqual([[], false]);
    expect(notified).toEqual([true, true, false]);
    expect(await store.exists('edu_sum')).toBe(false);

    relay.answerWith(() => ({ status: 200, body: 'Fresh answer' }));
    await ai.sendMessageToAI(context, 'After clearing', 'edu_sum');
    expect(await storedHistory('edu_sum')).toEqual(['After clearing', 'Fresh answer']);
  });
});

describe('a history store that is slow to make the box', () => {
  /** Waits, up to a limit, for the condition; the expectations after it say what was missing. */
  async function eventually(condition: () => boolean) {
    for (let waited = 0; waited < 3000 && !condition(); waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
  }

  test('one that never settles (a blocked database open) still gets the question asked and the answer shown', async () => {
    const never = () => new Promise<never>(() => undefined);
    const hung: HistoryStore = {
      initialise: never,
      exists: never,
      create: never,
      open: never,
      lastAnswer: never,
      append: never,
      deleteFromDisk: never,
    };
    const { ai, notified } = makeAI({ historyStore: hung });
    void ai.sendMessageToAI(context, 'A question', 'main_chat');
    await eventually(() => notified.length === 2);
    expect(relay.requests).toHaveLength(1);
    expect(ai.dialog).toEqual(['A question', 'An answer']);
    expect(notified).toEqual([true, false]);
  });

  test('the relay is asked before the box is made, and the pair is stored once it is', async () => {
    const { ai } = makeAI();
    let madeAt = -1;
    const create = store.create.bind(store);
    jest.spyOn(store, 'create').mockImplementation(async (name) => {
      await relay.nextRequest();
      madeAt = relay.requests.length;
      return create(name);
    });
    await ai.sendMessageToAI(context, 'A question', 'edu_orfo');
    expect(madeAt).toBe(1);
    expect(await storedHistory('edu_orfo')).toEqual(['A question', 'An answer']);
  }, 5000);

  test.each<[string, HistoryStoreError, string]>([
    ['could not be made', new HistoryStoreError('disk full', { kind: 'failed' }), 'This exchange could not be saved'],
    [
      'has no storage',
      new HistoryStoreError('no database', { kind: 'unavailable' }),
      'The history cannot be saved on this device',
    ],
  ])('a box that %s is said so after the answer, and nothing is written blindly', async (_, failure, notice) => {
    const { context: screen, shown } = noticeBar();
    const { ai, notified } = makeAI();
    jest.spyOn(store, 'create').mockRejectedValueOnce(failure);
    const append = jest.spyOn(store, 'append');
    await ai.sendMessageToAI(screen, 'A question', 'work_sobes');
    expect(ai.dialog).toEqual(['A question', 'An answer']);
    expect(notified).toEqual([true, false]);
    expect(append).not.toHaveBeenCalled();
    expect(shown).toEqual([[notice, storeNotice]]);
    expect(await store.exists('work_sobes')).toBe(false);
  });
});

describe.each(storePlatforms)('when the history on $name lets the exchange down', (platform) => {
  beforeEach(async () => {
    platform.freshDevice();
    store = await platform.startStore();
  });

  /** The tool's stored history as the next run of the app reads it from this platform's store. */
  async function storedOn(toolId: string) {
    return (await (await platform.startStore()).open(toolId)).get(toolId);
  }

  test.each<[string, () => void, string[]]>([
    // Never the answer followed by the error text: the list would turn every later question into an answer.
    [
      'the answer is stored by a second try when the first fails',
      () => platform.failTextWrites(1),
      ['Earlier', 'An answer', 'A question', 'An answer'],
    ],
    [
      'the history stays as it was when the second try fails too',
      () => platform.failTextWrites(2),
      ['Earlier', 'An answer'],
    ],
    ['the history stays as it was on a full disk', () => platform.setDiskFull(true), ['Earlier', 'An answer']],
  ])('%s; the dialog keeps the answer and takes the next question', async (_, fault, history) => {
    const { context: screen, shown } = noticeBar();
    const { ai, notified } = makeAI();
    await ai.sendMessageToAI(screen, 'Earlier', 'health_snack');
    fault();
    await ai.sendMessageToAI(screen, 'A question', 'health_snack');
    expect(ai.dialog).toEqual(['Earlier', 'An answer', 'A question', 'An answer']);
    expect(notified).toEqual([true, false, true, false]);
    platform.setDiskFull(false);
    expect(await storedOn('health_snack')).toEqual(history);
    const stored = history.length === 4;
    expect(shown).toEqual(stored ? [] : [['This exchange could not be saved', storeNotice]]);

    await ai.sendMessageToAI(screen, 'Next', 'health_snack');
    expect(ai.dialog.slice(-2)).toEqual(['Next', 'An answer']);
    expect(await storedOn('health_snack')).toEqual([...history, 'Next', 'An answer']);
  });

  test('without any storage the question is asked and answered, and the notice comes once per run', async () => {
    platform.setStorageMissing(true);
    store = await platform.startStore();
    const { context: screen, shown } = noticeBar();
    const { ai } = makeAI();
    await ai.sendMessageToAI(screen, 'First', 'main_chat');
    await ai.sendMessageToAI(screen, 'Second', 'edu_esse');
    expect(ai.dialog).toEqual(['First', 'An answer', 'Second', 'An answer']);
    expect(relay.requests).toHaveLength(2);
    expect(shown).toEqual([['The history cannot be saved on this device', storeNotice]]);

    // Storage that comes back later keeps the exchanges from then on.
    platform.setStorageMissing(false);
    await ai.sendMessageToAI(screen, 'Third', 'main_chat');
    expect(await storedOn('main_chat')).toEqual(['Third', 'An answer']);
  });

  test('a damaged record leaves the tool answering and its readable history kept', async () => {
    const { ai: earlier } = makeAI();
    for (const question of ['One', 'Two', 'Three']) await earlier.sendMessageToAI(context, question, 'work_sobes');
    const [damage] = platform.damages;
    await platform.putRaw('work_sobes', damage.position, damage.text);
    relay.requests.length = 0;

    store = await platform.startStore();
    const { ai } = makeAI();
    await ai.sendMessageToAI(context, 'Four', 'work_sobes');
    expect(ai.dialog).toEqual(['Four', 'An answer']);
    expect(relay.requests).toHaveLength(1);
    expect(await storedOn('work_sobes')).toEqual(['One', 'An answer', 'Three', 'An answer', 'Four', 'An answer']);
  });

  test('another writer with a stale copy does not lose this exchange, nor this one theirs', async () => {
    const { ai } = makeAI();
    const { ai: otherTab } = makeAI({ historyStore: await platform.startStore() });
    const answer = holdAnswer();
    const mine = ai.sendMessageToAI(context, 'Mine', 'main_chat');
    await relay.nextRequest();
    relay.answerWith(() => ({ status: 200, body: 'Their answer' }));
    await otherTab.sendMessageToAI(context, 'Theirs', 'main_chat');
    answer.release({ status: 200, body: 'My answer' });
    await mine;
    expect(await storedOn('main_chat')).toEqual(['Theirs', 'Their answer', 'Mine', 'My answer']);
  });
});

describe('the time limit', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('a relay that never answers fails the exchange after 90 seconds, and the request is aborted', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    relay.answerWith(() => new Promise<RelayReply>(() => undefined));
    const { ai, notified } = makeAI();
    const sending = ai.sendMessageToAI(context, 'Anyone there?', 'main_chat');
    const request = await relay.nextRequest();

    jest.advanceTimersByTime(90 * 1000 - 1);
    expect(ai.isLoading).toBe(true);
    jest.advanceTimersByTime(1);
    await sending;
    expect(ai.dialog).toEqual(['Anyone there?', 'Server error']);
    expect(notified).toEqual([true, false]);
    await request.connectionClosed;
    expect(await storedHistory('main_chat')).toEqual(['Anyone there?', 'Server error']);
  });
});

describe('answers on the device', () => {
  /** A device model in a given state, answering as told, that records what it was asked. */
  function deviceModel(ready: boolean, result: RelayResult) {
    const asked: { systemPrompt: string; question: string; timeLimitMs: number }[] = [];
    const model: DeviceModel = {
      size: 1,
      state: () => (ready ? { kind: 'ready' } : { kind: 'downloading', received: 0 }),
      subscribe: () => () => undefined,
      download: () => undefined,
      remove: () => Promise.resolve(),
      canAnswer: () => ready,
      answer: (ask, limits) => {
        asked.push({ ...ask, ...limits });
        return Promise.resolve(result);
      },
    };
    return { model, asked };
  }
  const failure: RelayResult = { kind: 'timeout', error: new RelayFailure('timeout', 'no answer within 5 ms') };

  test.each<[string, boolean, RelayResult, string, number]>([
    [
      'a ready model answers, and the relay hears nothing',
      true,
      { kind: 'ok', text: 'From the device' },
      'From the device',
      0,
    ],
    ['a ready model that fails ends as the relay would', true, failure, 'Server error', 0],
    ['a model not ready yet leaves the question to the relay', false, failure, 'An answer', 1],
  ])('%s', async (_, ready, result, answer, relayRequests) => {
    jest.spyOn(errors, 'reportError').mockImplementation(() => undefined);
    const { model, asked } = deviceModel(ready, result);
    const { ai } = makeAI({ deviceModel: model, timeLimitMs: 5000 });
    await ai.sendMessageToAI(context, 'Where is this answered?', 'fun_poem');
    expect(ai.dialog).toEqual(['Where is this answered?', answer]);
    expect(await storedHistory('fun_poem')).toEqual(['Where is this answered?', answer]);
    expect(relay.requests).toHaveLength(relayRequests);
    expect(asked).toEqual(
      ready
        ? [
            {
              systemPrompt: IDs.allIds.get('fun_poem')!.systemPrompt,
              question: 'Where is this answered?',
              timeLimitMs: 5000,
            },
          ]
        : [],
    );
  });
});
