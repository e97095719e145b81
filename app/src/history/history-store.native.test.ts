import * as errors from '@/lib/report-error';
import { fakeSqlite } from '../../test/fakes/expo-sqlite';
import { nativeDatabasePath, nativePlatform } from '../../test/store-platforms';
import type { HistoryStore } from './history-store';

// What only the SQLite store has to show; the cases both stores share are in history-store.test.ts.
describe('history store on Android (SQLite)', () => {
  let store: HistoryStore;

  beforeEach(async () => {
    nativePlatform.freshDevice();
    store = await nativePlatform.startStore();
  });

  test('keeps its database file directly in the documents folder, written ahead and synced in full', async () => {
    await store.create('main_chat');
    expect(fakeSqlite.opened).toEqual([nativeDatabasePath()]);
    // 2 is FULL: every commit is synced before it is reported done.
    expect(fakeSqlite.query(nativeDatabasePath(), 'PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  /** A box with two exchanges, and what its tables hold. */
  async function seeded() {
    await store.create('main_chat');
    await store.append('main_chat', ['q1', 'a1', 'q2', 'a2']);
    await store.create('edu_esse');
    await store.append('edu_esse', ['other', 'box']);
    return {
      boxes: fakeSqlite.query(nativeDatabasePath(), 'SELECT * FROM boxes ORDER BY name'),
      texts: fakeSqlite.query(nativeDatabasePath(), 'SELECT * FROM texts ORDER BY box, position'),
    };
  }

  const changes: [string, (store: HistoryStore) => Promise<unknown>][] = [
    ['an append of one pair', (s) => s.append('main_chat', ['q3', 'a3'])],
    ['an append of two pairs', (s) => s.append('main_chat', ['q3', 'a3', 'q4', 'a4'])],
    ['a deletion of a box', (s) => s.deleteFromDisk('main_chat')],
  ];

  describe.each(changes)('%s stopped at any of its statements leaves the old tables, never a mix', (_, change) => {
    test.each(['fails there', 'the app dies there'])('when the statement %s', async (how) => {
      let exercised = 0;
      for (let statement = 1; ; statement += 1) {
        nativePlatform.freshDevice();
        store = await nativePlatform.startStore();
        const before = await seeded();
        if (how === 'fails there') {
          let seen = 0;
          fakeSqlite.failStatements(
            (_sql, inTransaction) => inTransaction && (seen += 1) === statement,
            'disk I/O error',
          );
        } else {
          fakeSqlite.dieAtTransactionStatement = statement;
        }
        const outcome = await change(store).then(
          () => 'done',
          () => 'failed',
        );
        fakeSqlite.clearFaults();
        if (outcome === 'done') break;
        exercised += 1;
        // What the next run of the app finds.
        await (await nativePlatform.startStore()).exists('main_chat');
        expect({
          boxes: fakeSqlite.query(nativeDatabasePath(), 'SELECT * FROM boxes ORDER BY name'),
          texts: fakeSqlite.query(nativeDatabasePath(), 'SELECT * FROM texts ORDER BY box, position'),
        }).toEqual(before);
      }
      // The change has statements of its own and a commit: at least two places to stop at.
      expect(exercised).toBeGreaterThanOrEqual(2);
    });
  });

  test('a database file damaged part-way keeps every pair before the damage, and reports it', async () => {
    const reported = jest.spyOn(errors, 'reportError').mockImplementation(() => undefined);
    await store.create('main_chat');
    await store.append('main_chat', ['q1', 'a1', 'q2', 'a2', 'q3', 'a3']);
    // The read breaks off at the fourth row: q2 has no answer to go with it.
    fakeSqlite.readFailsAfterRows = 3;
    const box = await (await nativePlatform.startStore()).open('main_chat');
    expect(box.get('main_chat')).toEqual(['q1', 'a1']);
    expect(reported).toHaveBeenCalledWith('history box main_chat could be read only in part', expect.any(Error));
    reported.mockRestore();
  });
});
