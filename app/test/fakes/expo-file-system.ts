/**
 * A stand-in for expo-file-system's `Paths`, `File` and `Directory` over Node's real file system, for the parts the
 * history store uses. It behaves as the Android module does where that matters to a store:
 * - `write` without `append` truncates the file before writing;
 * - `move` with `overwrite` deletes the target and then renames (not one atomic step);
 * - a full disk writes what fits and then throws, leaving a partial write behind.
 *
 * Use: `jest.mock('expo-file-system', () => require('<path>/test/fakes/expo-file-system'))`, then
 * `fakeDisk.useNewFolder()` before the store is initialised.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

class Disk {
  private root: string | null = null;
  /** Bytes that still fit on the disk; unlimited when null. */
  spaceLeft: number | null = null;
  /** How many of the next writes stop half-way with a full disk, whatever the space left. */
  failingWrites = 0;
  /** When set, the next `move` stops after deleting its target, as if the app died there. */
  crashInNextMove = false;

  /** Points `Paths.document` at a new empty temporary folder and returns its path. */
  useNewFolder(): string {
    this.root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quibra-documents-'));
    this.spaceLeft = null;
    this.failingWrites = 0;
    this.crashInNextMove = false;
    return this.root;
  }

  get documentFolder(): string {
    if (!this.root) throw new Error('fakeDisk.useNewFolder() was not called');
    return this.root;
  }

  /** Writes the bytes, or what fits of them before throwing as a full disk does. */
  write(path: string, bytes: Buffer, append: boolean): void {
    let fits = this.spaceLeft === null ? bytes.length : Math.min(this.spaceLeft, bytes.length);
    if (this.failingWrites > 0 && bytes.length > 0) {
      this.failingWrites -= 1;
      fits = Math.floor(bytes.length / 2);
    }
    if (append) fs.appendFileSync(path, bytes.subarray(0, fits));
    else fs.writeFileSync(path, bytes.subarray(0, fits));
    if (this.spaceLeft !== null) this.spaceLeft -= fits;
    if (fits < bytes.length) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), { code: 'ENOSPC' });
    }
  }
}

/** Controls of the fake disk. */
export const fakeDisk = new Disk();

function toPath(parts: (string | File | Directory)[]): string {
  const pieces = parts.map((part) => (typeof part === 'string' ? part.replace(/^file:\/\//, '') : part.path));
  return nodePath.join(...pieces);
}

export class File {
  path: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.path = toPath(uris);
  }

  get uri(): string {
    return `file://${this.path}`;
  }

  get name(): string {
    return nodePath.basename(this.path);
  }

  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isFile();
  }

  get size(): number {
    return fs.statSync(this.path).size;
  }

  create(options: { overwrite?: boolean } = {}): void {
    if (fs.existsSync(this.path) && !options.overwrite) throw new Error(`File '${this.uri}' already exists`);
    fakeDisk.write(this.path, Buffer.alloc(0), false);
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    fakeDisk.write(this.path, bytes, options.append ?? false);
  }

  async text(): Promise<string> {
    return fs.readFileSync(this.path, 'utf8');
  }

  textSync(): string {
    return fs.readFileSync(this.path, 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(fs.readFileSync(this.path));
  }

  delete(): void {
    if (!this.exists) throw new Error(`File '${this.uri}' does not exist`);
    fs.unlinkSync(this.path);
  }

  async move(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    const target = destination instanceof Directory ? nodePath.join(destination.path, this.name) : destination.path;
    if (fs.existsSync(target)) {
      if (!options.overwrite) throw new Error(`Destination '${target}' already exists`);
      fs.rmSync(target, { recursive: true });
    }
    if (fakeDisk.crashInNextMove) {
      fakeDisk.crashInNextMove = false;
      throw new Error('the app stopped during the move');
    }
    fs.renameSync(this.path, target);
    this.path = target;
  }
}

export class Directory {
  readonly path: string;

  constructor(...uris: (string | File | Directory)[]) {
    this.path = toPath(uris);
  }

  get uri(): string {
    return `file://${this.path}/`;
  }

  get exists(): boolean {
    return fs.existsSync(this.path) && fs.statSync(this.path).isDirectory();
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists && options.idempotent) return;
    fs.mkdirSync(this.path, { recursive: options.intermediates ?? false });
  }

  list(): (File | Directory)[] {
    return fs
      .readdirSync(this.path, { withFileTypes: true })
      .map((entry) => (entry.isDirectory() ? new Directory(this, entry.name) : new File(this, entry.name)));
  }
}

export class Paths {
  static get document(): Directory {
    return new Directory(fakeDisk.documentFolder);
  }
}
