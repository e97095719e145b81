import type { PieceStore } from './model-download';

/** The mark of a file whose digest was checked: the digest itself. */
const CHECKED = 'checked-sha256';

/** The pieces as files of one OPFS folder, named by their offset. */
export class OpfsPieces implements PieceStore {
  constructor(private readonly folder: FileSystemDirectoryHandle) {}

  async list() {
    const pieces: { offset: number; size: number }[] = [];
    for await (const [name, handle] of entries(this.folder)) {
      const offset = /^piece-(\d+)$/.exec(name)?.[1];
      if (offset !== undefined && handle.kind === 'file') {
        pieces.push({ offset: Number(offset), size: (await (handle as FileSystemFileHandle).getFile()).size });
      }
    }
    return pieces;
  }

  async write(offset: number, bytes: Uint8Array) {
    // A writable commits on close only: a piece cut off by a closed tab never appears, half written, under its name.
    const name = `piece-${String(offset).padStart(12, '0')}`;
    const handle = await this.folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async whole() {
    const pieces = (await this.list()).sort((a, b) => a.offset - b.offset);
    const files = await Promise.all(
      pieces.map(async ({ offset }) =>
        (await this.folder.getFileHandle(`piece-${String(offset).padStart(12, '0')}`)).getFile(),
      ),
    );
    return new Blob(files);
  }

  async clear() {
    const names: string[] = [];
    for await (const [name] of entries(this.folder)) names.push(name);
    await Promise.all(names.map((name) => this.folder.removeEntry(name)));
  }

  async checkedDigest() {
    try {
      return (await (await this.folder.getFileHandle(CHECKED)).getFile()).text();
    } catch {
      return undefined; // not checked yet
    }
  }

  async markChecked(digest: string) {
    const writable = await (await this.folder.getFileHandle(CHECKED, { create: true })).createWritable();
    await writable.write(digest);
    await writable.close();
  }
}

/** A folder's entries (the DOM typings of this TypeScript leave out its async iteration). */
function entries(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}
