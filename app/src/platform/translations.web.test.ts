import { fetchEarlySlice } from './early-slice';
import { translationSource } from './translations.web';

// The network is the outer boundary: each address answers with its own text, or with the status given for it.
const answers = new Map<string, { status: number; body: string }>();
const fetched: string[] = [];
const network = jest.fn(async (url: string) => {
  fetched.push(url);
  const { status, body } = answers.get(url) ?? { status: 404, body: '' };
  return { ok: status === 200, status, text: async () => body } as Response;
});

// The page's head names the folder of its build's slices.
const page = {
  querySelector: (selector: string) =>
    selector === 'meta[name="quibra-translations"]' ? { getAttribute: () => '/translations/abc/' } : null,
};

beforeAll(() => {
  Object.assign(globalThis, { document: page, fetch: network });
});

beforeEach(() => {
  fetched.length = 0;
  answers.clear();
  answers.set('/translations/abc/de.csv', { status: 200, body: 'de slice' });
  answers.set('/translations/abc/fr.csv', { status: 200, body: 'fr slice' });
});

describe("the start language's slice fetched by the page's first script", () => {
  test('is the first read of that language, without a second request', async () => {
    fetchEarlySlice('/translations/abc/de.csv');
    const read = translationSource();
    await expect(read('de')).resolves.toBe('de slice');
    expect(fetched).toEqual(['/translations/abc/de.csv']);
  });

  test('of another language is left, and the language shown is fetched', async () => {
    fetchEarlySlice('/translations/abc/de.csv');
    await expect(translationSource()('fr')).resolves.toBe('fr slice');
    expect(fetched).toEqual(['/translations/abc/de.csv', '/translations/abc/fr.csv']);
  });

  test('that failed is fetched again by the app', async () => {
    answers.set('/translations/abc/de.csv', { status: 503, body: '' });
    fetchEarlySlice('/translations/abc/de.csv');
    answers.set('/translations/abc/de.csv', { status: 200, body: 'de slice' });
    await expect(translationSource()('de')).resolves.toBe('de slice');
    expect(fetched).toEqual(['/translations/abc/de.csv', '/translations/abc/de.csv']);
  });

  test('is handed over once: a later start of the source fetches anew', async () => {
    fetchEarlySlice('/translations/abc/de.csv');
    await translationSource()('de');
    await expect(translationSource()('de')).resolves.toBe('de slice');
    expect(fetched).toEqual(['/translations/abc/de.csv', '/translations/abc/de.csv']);
  });
});
