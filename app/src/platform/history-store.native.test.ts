import * as fs from 'node:fs';
import * as path from 'node:path';
import { fakeDisk } from '../../test/fakes/expo-file-system';
import { nativePlatform } from '../../test/store-platforms';
import { encodeLine } from './history-log';

// What only a store made of files has to cope with; the cases both stores share are in history-store.test.ts.
describe('history store on Android: files cut short', () => {
  const boxFile = () => path.join(fakeDisk.documentFolder, 'main_chat.history');
  const newFile = () => `${boxFile()}.new`;

  beforeEach(async () => {
    nativePlatform.freshDevice();
    await (await (await nativePlatform.startStore()).open('main_chat')).put('main_chat', ['q1', 'a1']);
  });

  async function entryAfterRestart() {
    return (await (await nativePlatform.startStore()).open('main_chat')).get('main_chat');
  }

  test('a last record whose bytes never reached the disk (zeros up to its line end) is dropped', async () => {
    const line = encodeLine({ op: 'append', key: 'main_chat', texts: ['q2', 'a2'] });
    fs.appendFileSync(boxFile(), `${'\u0000'.repeat(line.length - 1)}\n`);
    expect(await entryAfterRestart()).toEqual(['q1', 'a1']);
  });

  test('a rewrite stopped between removing the old file and renaming the new one loses nothing', async () => {
    fs.appendFileSync(boxFile(), 'half a reco');
    // Opening rewrites the file to cut off the torn record; the app dies in the middle of that.
    fakeDisk.crashInNextMove = true;
    await nativePlatform.startStore().then((store) => store.open('main_chat'));
    expect(fs.existsSync(boxFile())).toBe(false);

    const store = await nativePlatform.startStore();
    expect(await store.exists('main_chat')).toBe(true);
    expect((await store.open('main_chat')).get('main_chat')).toEqual(['q1', 'a1']);
    expect(fs.existsSync(newFile())).toBe(false);
  });

  test('a new file left beside the box by a rewrite that never finished is thrown away', async () => {
    fs.writeFileSync(newFile(), encodeLine({ op: 'set', key: 'main_chat', texts: ['not confirmed'] }).slice(0, 20));
    expect(await entryAfterRestart()).toEqual(['q1', 'a1']);
    expect(fs.existsSync(newFile())).toBe(false);
  });
});
