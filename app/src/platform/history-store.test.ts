import { storePlatforms } from '../../test/store-platforms';
import { checkBoxesFromStore } from './history-probe';
import type { HistoryStore } from './history-store';
import { HistoryStoreError } from './history-store-error';

describe.each(storePlatforms)('history store on $name', (platform) => {
  let store: HistoryStore;

  beforeEach(async () => {
    platform.freshDevice();
    store = await platform.startStore();
  });

  /** What a new run of the app reads from the box. */
  async function afterRestart(name: string) {
    const box = await (await platform.startStore()).open(name);
    return { keys: box.keys(), values: box.values(), entry: box.get(name) };
  }

  describe('storing', () => {
    test('an entry survives a restart, also when it grows and when it is replaced', async () => {
      const box = await store.open('main_chat');
      await box.put('main_chat', ['Hi', 'Hello!']);
      await box.put('main_chat', ['Hi', 'Hello!', 'Grüße 👋\nline two', '']);
      expect(box.get('main_chat')).toEqual(['Hi', 'Hello!', 'Grüße 👋\nline two', '']);
      expect(await afterRestart('main_chat')).toEqual({
        keys: ['main_chat'],
        values: [['Hi', 'Hello!', 'Grüße 👋\nline two', '']],
        entry: ['Hi', 'Hello!', 'Grüße 👋\nline two', ''],
      });

      await box.put('main_chat', ['Only this']);
      expect((await afterRestart('main_chat')).entry).toEqual(['Only this']);
    });

    test('keys and values come back in stored order', async () => {
      const box = await store.open('edu_esse');
      await box.put('second', ['b']);
      await box.put('edu_esse', ['a']);
      expect(await afterRestart('edu_esse')).toMatchObject({ keys: ['second', 'edu_esse'], values: [['b'], ['a']] });
    });

    test('a long history stays whole across the compactions of its log', async () => {
      const box = await store.open('fun_poem');
      const list: string[] = [];
      for (let exchange = 0; exchange < 300; exchange += 1) {
        list.push(`question ${exchange}`, `answer ${exchange}`);
        await box.put('fun_poem', list);
      }
      expect((await afterRestart('fun_poem')).entry).toEqual(list);
      expect((await afterRestart('fun_poem')).entry).toEqual(list);
    });

    test('the list handed over can change afterwards without changing the box', async () => {
      const box = await store.open('main_chat');
      const list = ['Hi', 'Hello!'];
      await box.put('main_chat', list);
      list.push('later');
      expect(box.get('main_chat')).toEqual(['Hi', 'Hello!']);
    });
  });

  describe('boxes', () => {
    test('opening creates a box without an entry; a tool never used has no box', async () => {
      expect(await store.exists('edu_sum')).toBe(false);
      const box = await store.open('edu_sum');
      expect(await store.exists('edu_sum')).toBe(true);
      expect([box.keys(), box.values(), box.get('edu_sum')]).toEqual([[], [], undefined]);
      expect(await (await platform.startStore()).exists('edu_sum')).toBe(true);
    });

    test('every holder gets the same open box, also when opening at the same moment', async () => {
      const [first, second] = await Promise.all([store.open('soc_post'), store.open('soc_post')]);
      expect(second).toBe(first);
      expect(await store.open('soc_post')).toBe(first);
    });

    test('closing closes the box for every holder; the next open opens it anew with what was stored', async () => {
      const box = await store.open('soc_post');
      await box.put('soc_post', ['q', 'a']);
      const sameBox = await store.open('soc_post');
      await box.close();
      expect(sameBox.isOpen).toBe(false);
      await expect(sameBox.put('soc_post', ['q', 'a', 'q2', 'a2'])).rejects.toBeInstanceOf(HistoryStoreError);
      const reopened = await store.open('soc_post');
      expect(reopened).not.toBe(box);
      expect(reopened.isOpen).toBe(true);
      expect(reopened.get('soc_post')).toEqual(['q', 'a']);
    });

    test('deleting closes and removes the box; a write to it afterwards fails and does not bring it back', async () => {
      const box = await store.open('edu_orfo');
      await box.put('edu_orfo', ['q', 'a']);
      await store.deleteFromDisk('edu_orfo');
      expect(box.isOpen).toBe(false);
      expect(await store.exists('edu_orfo')).toBe(false);
      await expect(box.put('edu_orfo', ['q', 'a', 'q2', 'a2'])).rejects.toBeInstanceOf(HistoryStoreError);
      expect(await store.exists('edu_orfo')).toBe(false);
      expect(await (await platform.startStore()).exists('edu_orfo')).toBe(false);
      expect((await store.open('edu_orfo')).keys()).toEqual([]);
    });

    test('deleting a box that does not exist is no error', async () => {
      await expect(store.deleteFromDisk('fun_music')).resolves.toBeUndefined();
    });

    test.each(['../main_chat', 'Main_chat', '', 'main chat', 'a/b', 'main_chat.history'])(
      'the name %j is turned away by every operation',
      async (name) => {
        await expect(store.exists(name)).rejects.toBeInstanceOf(HistoryStoreError);
        await expect(store.open(name)).rejects.toBeInstanceOf(HistoryStoreError);
        await expect(store.deleteFromDisk(name)).rejects.toBeInstanceOf(HistoryStoreError);
      },
    );
  });

  describe('the probe', () => {
    test('lists the tools whose box exists in catalogue order, also a box without an entry', async () => {
      await store.open('health_menuday');
      await (await store.open('edu_esse')).put('edu_esse', ['q', 'a']);
      await store.open('main_chat');
      expect(await checkBoxesFromStore(store)).toEqual(['main_chat', 'edu_esse', 'health_menuday']);
      await store.deleteFromDisk('edu_esse');
      expect(await checkBoxesFromStore(await platform.startStore())).toEqual(['main_chat', 'health_menuday']);
    });

    test('lists nothing on a fresh device', async () => {
      expect(await checkBoxesFromStore(store)).toEqual([]);
    });
  });

  describe('when the device lets the store down', () => {
    test('a write cut off by a crash is dropped; what was stored before stays and later writes follow it', async () => {
      await (await store.open('main_chat')).put('main_chat', ['q1', 'a1']);
      await platform.crashMidAppend('main_chat', ['q2', 'a2']);

      const box = await (await platform.startStore()).open('main_chat');
      expect(box.get('main_chat')).toEqual(['q1', 'a1']);
      await box.put('main_chat', ['q1', 'a1', 'q3', 'a3']);
      expect((await afterRestart('main_chat')).entry).toEqual(['q1', 'a1', 'q3', 'a3']);
    });

    test('a damaged box is reported, left as it is, and can still be deleted', async () => {
      const box = await store.open('edu_translate');
      await box.put('edu_translate', ['q1', 'a1']);
      await box.put('edu_translate', ['q1', 'a1', 'q2', 'a2']);
      await platform.damageFirstRecord('edu_translate');
      const damaged = await platform.rawBox('edu_translate');

      const restarted = await platform.startStore();
      await expect(restarted.open('edu_translate')).rejects.toBeInstanceOf(HistoryStoreError);
      await expect(restarted.open('edu_translate')).rejects.toBeInstanceOf(HistoryStoreError);
      expect(await restarted.exists('edu_translate')).toBe(true);
      expect(await platform.rawBox('edu_translate')).toEqual(damaged);

      await restarted.deleteFromDisk('edu_translate');
      expect(await restarted.exists('edu_translate')).toBe(false);
    });

    test('a full disk fails the write with a store error and the old entry stays readable', async () => {
      const box = await store.open('work_resume');
      await box.put('work_resume', ['q1', 'a1']);
      platform.setDiskFull(true);
      await expect(box.put('work_resume', ['q1', 'a1', 'q2', 'a2'])).rejects.toBeInstanceOf(HistoryStoreError);
      expect(box.get('work_resume')).toEqual(['q1', 'a1']);
      await expect(box.put('work_resume', ['q1', 'a1', 'q2', 'a2'])).rejects.toBeInstanceOf(HistoryStoreError);
      expect((await afterRestart('work_resume')).entry).toEqual(['q1', 'a1']);

      platform.setDiskFull(false);
      await box.put('work_resume', ['q1', 'a1', 'q3', 'a3']);
      expect((await afterRestart('work_resume')).entry).toEqual(['q1', 'a1', 'q3', 'a3']);
    });

  });
});
