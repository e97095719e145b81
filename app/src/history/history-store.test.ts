import * as errors from '@/lib/report-error';
import { storePlatforms } from '../../test/store-platforms';
import { checkBoxesFromStore } from './history-probe';
import type { HistoryStore } from './history-store';
import { summaryLength } from './history-boxes';
import { HistoryStoreError } from './history-store-error';

describe.each(storePlatforms)('history store on $name', (platform) => {
  let store: HistoryStore;
  let reported: jest.SpyInstance;

  beforeEach(async () => {
    platform.freshDevice();
    store = await platform.startStore();
    reported = jest.spyOn(errors, 'reportError').mockImplementation(() => undefined);
  });
  afterEach(() => {
    reported.mockRestore();
  });

  /** What a new run of the app reads from the box. */
  async function afterRestart(name: string) {
    const restarted = await platform.startStore();
    const box = await restarted.open(name);
    return {
      keys: box.keys(),
      values: box.values(),
      entry: box.get(name),
      lastAnswer: await restarted.lastAnswer(name),
    };
  }

  describe('storing', () => {
    test('appended pairs survive a restart, in order, exactly as given', async () => {
      await store.create('main_chat');
      await store.append('main_chat', ['Hi', 'Hello!']);
      await store.append('main_chat', ['Grüße 👋\nline two', '', 'third', 'answer']);
      expect(await afterRestart('main_chat')).toEqual({
        keys: ['main_chat'],
        values: [['Hi', 'Hello!', 'Grüße 👋\nline two', '', 'third', 'answer']],
        entry: ['Hi', 'Hello!', 'Grüße 👋\nline two', '', 'third', 'answer'],
        lastAnswer: 'answer',
      });
    });

    test.each([
      ['no texts', []],
      ['a question without its answer', ['q']],
      ['three texts', ['q', 'a', 'q2']],
    ])('%s cannot be stored, and nothing of it is', async (_, texts) => {
      await store.create('edu_esse');
      await store.append('edu_esse', ['q0', 'a0']);
      await expect(store.append('edu_esse', texts)).rejects.toBeInstanceOf(HistoryStoreError);
      expect((await afterRestart('edu_esse')).entry).toEqual(['q0', 'a0']);
    });

    test('a list given out by an open box stays as it was when more is appended', async () => {
      await store.create('main_chat');
      await store.append('main_chat', ['Hi', 'Hello!']);
      const box = await store.open('main_chat');
      const given = box.get('main_chat');
      const texts = ['Next', 'Answer'];
      await store.append('main_chat', texts);
      texts.push('changed by the caller');
      expect(given).toEqual(['Hi', 'Hello!']);
      expect(box.get('main_chat')).toEqual(['Hi', 'Hello!', 'Next', 'Answer']);
      expect(box.get('another_key')).toBeUndefined();
    });
  });

  describe('the last answer', () => {
    test('is the newest text, or nothing for a box without an entry or no box at all', async () => {
      expect(await store.lastAnswer('fun_poem')).toBeUndefined();
      await store.create('fun_poem');
      expect(await store.lastAnswer('fun_poem')).toBeUndefined();
      await store.append('fun_poem', ['q1', 'a1']);
      await store.append('fun_poem', ['q2', 'Server error']);
      expect(await store.lastAnswer('fun_poem')).toBe('Server error');
      expect(await store.exists('soc_post')).toBe(false);
    });

    test('is cut to the summary length, never through a character made of two units', async () => {
      await store.create('fun_poem');
      const long = `${'a'.repeat(summaryLength - 1)}😀 and a great deal more`;
      await store.append('fun_poem', ['q', long]);
      expect(await store.lastAnswer('fun_poem')).toBe('a'.repeat(summaryLength - 1));
      await store.append('fun_poem', ['q', `${'b'.repeat(summaryLength - 2)}😀 more`]);
      expect(await store.lastAnswer('fun_poem')).toBe(`${'b'.repeat(summaryLength - 2)}😀`);
      // The full read still has it all.
      expect((await store.open('fun_poem')).get('fun_poem')?.[1]).toBe(long);
    });
  });

  describe('boxes', () => {
    test('opening or creating makes a box without an entry; a tool never used has no box', async () => {
      expect(await store.exists('edu_sum')).toBe(false);
      const box = await store.open('edu_sum');
      expect([box.keys(), box.values(), box.get('edu_sum')]).toEqual([[], [], undefined]);
      await store.create('soc_post');
      expect([await store.exists('edu_sum'), await store.exists('soc_post')]).toEqual([true, true]);
      const restarted = await platform.startStore();
      expect([await restarted.exists('edu_sum'), await restarted.exists('soc_post')]).toEqual([true, true]);
    });

    test('creating a box that exists leaves its entry alone', async () => {
      await store.create('edu_orfo');
      await store.append('edu_orfo', ['q', 'a']);
      await store.create('edu_orfo');
      expect((await afterRestart('edu_orfo')).entry).toEqual(['q', 'a']);
    });

    test('every holder gets the same open box, also when opening at the same moment', async () => {
      const [first, second] = await Promise.all([store.open('soc_post'), store.open('soc_post')]);
      expect(second).toBe(first);
      expect(await store.open('soc_post')).toBe(first);
    });

    test('closing closes the box for every holder; the next open reads it anew', async () => {
      const box = await store.open('soc_post');
      const sameBox = await store.open('soc_post');
      await store.append('soc_post', ['q', 'a']);
      await box.close();
      expect(sameBox.isOpen).toBe(false);
      const reopened = await store.open('soc_post');
      expect(reopened).not.toBe(box);
      expect([reopened.isOpen, reopened.get('soc_post')]).toEqual([true, ['q', 'a']]);
    });

    test('deleting closes and removes the box; an append afterwards fails and does not bring it back', async () => {
      await store.create('edu_orfo');
      await store.append('edu_orfo', ['q', 'a']);
      const box = await store.open('edu_orfo');
      await store.deleteFromDisk('edu_orfo');
      expect(box.isOpen).toBe(false);
      await expect(store.append('edu_orfo', ['q2', 'a2'])).rejects.toBeInstanceOf(HistoryStoreError);
      expect(await store.exists('edu_orfo')).toBe(false);
      expect(await (await platform.startStore()).exists('edu_orfo')).toBe(false);
      await store.create('edu_orfo');
      await store.append('edu_orfo', ['q3', 'a3']);
      expect((await afterRestart('edu_orfo')).entry).toEqual(['q3', 'a3']);
    });

    test('deleting a box that does not exist is no error', async () => {
      await expect(store.deleteFromDisk('fun_music')).resolves.toBeUndefined();
    });

    test.each(['../main_chat', 'Main_chat', '', 'main chat', 'a/b', "x'; DROP TABLE texts; --"])(
      'the name %j is turned away by every operation',
      async (name) => {
        for (const operation of [
          () => store.exists(name),
          () => store.create(name),
          () => store.open(name),
          () => store.lastAnswer(name),
          () => store.append(name, ['q', 'a']),
          () => store.deleteFromDisk(name),
        ]) {
          await expect(operation()).rejects.toBeInstanceOf(HistoryStoreError);
        }
      },
    );
  });

  describe('the probe', () => {
    test('lists the tools whose box exists in catalogue order, also a box without an entry', async () => {
      await store.create('health_menuday');
      await store.create('edu_esse');
      await store.append('edu_esse', ['q', 'a']);
      await store.open('main_chat');
      expect(await checkBoxesFromStore(store)).toEqual(['main_chat', 'edu_esse', 'health_menuday']);
      await store.deleteFromDisk('edu_esse');
      expect(await checkBoxesFromStore(await platform.startStore())).toEqual(['main_chat', 'health_menuday']);
    });

    test('lists nothing on a fresh device', async () => {
      expect(await checkBoxesFromStore(store)).toEqual([]);
    });
  });

  describe('when something else writes or the device lets the store down', () => {
    /** A box with three exchanges, stored by an earlier run. */
    async function threeExchanges(name: string) {
      await store.create(name);
      for (const n of [1, 2, 3]) await store.append(name, [`q${n}`, `a${n}`]);
    }

    test('a second writer with a stale copy adds to what is stored, never over it', async () => {
      await store.create('main_chat');
      await store.append('main_chat', ['q1', 'a1']);
      const otherTab = await platform.startStore();
      const staleCopy = await otherTab.open('main_chat');
      await store.append('main_chat', ['mine', 'my answer']);
      await otherTab.append('main_chat', ['theirs', 'their answer']);
      expect(staleCopy.get('main_chat')).toEqual(['q1', 'a1', 'theirs', 'their answer']);
      expect((await afterRestart('main_chat')).entry).toEqual([
        'q1',
        'a1',
        'mine',
        'my answer',
        'theirs',
        'their answer',
      ]);
    });

    test('two writers at the same moment both keep their exchange', async () => {
      await store.create('main_chat');
      const otherTab = await platform.startStore();
      await Promise.all([store.append('main_chat', ['one', 'first']), otherTab.append('main_chat', ['two', 'second'])]);
      const { entry } = await afterRestart('main_chat');
      expect([...(entry ?? [])].sort()).toEqual(['first', 'one', 'second', 'two']);
      // Pairs stay together whichever came first.
      expect(entry?.indexOf('first')).toBe((entry?.indexOf('one') ?? -2) + 1);
    });

    test.each(platform.damages)(
      'a damaged record ($kind) is left out and reported; the rest reads and grows',
      async (damage) => {
        await threeExchanges('edu_translate');
        await platform.putRaw('edu_translate', damage.position, damage.text);

        const restarted = await platform.startStore();
        const readable = (await restarted.open('edu_translate')).get('edu_translate');
        // The damaged text's pair goes with it, so questions and answers keep their sides.
        const pairs = readable ?? [];
        expect(pairs.length % 2).toBe(0);
        expect(pairs.filter((_, position) => position % 2 === 0).every((text) => text.startsWith('q'))).toBe(true);
        expect(pairs).toEqual(expect.arrayContaining(['q1', 'a1', 'q3', 'a3']));
        expect(reported).toHaveBeenCalledWith('history box edu_translate', expect.any(HistoryStoreError));

        await restarted.append('edu_translate', ['q4', 'a4']);
        expect(await restarted.lastAnswer('edu_translate')).toBe('a4');
        expect((await afterRestart('edu_translate')).entry).toEqual([...pairs, 'q4', 'a4']);
      },
    );

    test('a question left without its answer is left out, and the next pair keeps its sides', async () => {
      await store.create('work_sobes');
      await store.append('work_sobes', ['q1', 'a1']);
      await platform.putRaw('work_sobes', 2, 'a question whose answer never came');
      expect((await afterRestart('work_sobes')).entry).toEqual(['q1', 'a1']);
      await store.append('work_sobes', ['q2', 'a2']);
      expect(await afterRestart('work_sobes')).toMatchObject({ entry: ['q1', 'a1', 'q2', 'a2'], lastAnswer: 'a2' });
    });

    test('an append the app did not live to finish leaves what was stored; later appends follow it', async () => {
      await store.create('main_chat');
      await store.append('main_chat', ['q1', 'a1']);
      await platform.crashMidAppend('main_chat', ['q2', 'a2']);
      const restarted = await platform.startStore();
      expect((await restarted.open('main_chat')).get('main_chat')).toEqual(['q1', 'a1']);
      await restarted.append('main_chat', ['q3', 'a3']);
      expect((await afterRestart('main_chat')).entry).toEqual(['q1', 'a1', 'q3', 'a3']);
    });

    test.each<[string, () => void]>([
      ['a full disk or quota', () => platform.setDiskFull(true)],
      ['a write of the first text that throws', () => platform.failTextWrites(1)],
      ['a write of the second text that throws, after the first went through', () => platform.failTextWrites(1, 1)],
      ['a write of the last of four texts that throws', () => platform.failTextWrites(1, 3)],
    ])('%s fails the append with a store error and leaves the entry exactly as it was', async (_, fault) => {
      await threeExchanges('work_resume');
      const before = await platform.rawBox('work_resume');
      fault();
      await expect(store.append('work_resume', ['q4', 'a4', 'q5', 'a5'])).rejects.toMatchObject({ kind: 'failed' });
      platform.setDiskFull(false);
      expect(await platform.rawBox('work_resume')).toEqual(before);
      expect(await afterRestart('work_resume')).toMatchObject({
        entry: ['q1', 'a1', 'q2', 'a2', 'q3', 'a3'],
        lastAnswer: 'a3',
      });

      await store.append('work_resume', ['q4', 'a4']);
      expect((await afterRestart('work_resume')).entry).toEqual(['q1', 'a1', 'q2', 'a2', 'q3', 'a3', 'q4', 'a4']);
    });

    test('without storage the store starts, every operation says the storage is unavailable, and it recovers', async () => {
      platform.setStorageMissing(true);
      const withoutStorage = await platform.startStore();
      for (const operation of [
        () => withoutStorage.exists('main_chat'),
        () => withoutStorage.create('main_chat'),
        () => withoutStorage.open('main_chat'),
        () => withoutStorage.lastAnswer('main_chat'),
        () => withoutStorage.append('main_chat', ['q', 'a']),
        () => withoutStorage.deleteFromDisk('main_chat'),
      ]) {
        await expect(operation()).rejects.toMatchObject({ name: 'HistoryStoreError', kind: 'unavailable' });
      }

      platform.setStorageMissing(false);
      await withoutStorage.create('main_chat');
      await withoutStorage.append('main_chat', ['q', 'a']);
      expect((await afterRestart('main_chat')).entry).toEqual(['q', 'a']);
    });
  });
});
