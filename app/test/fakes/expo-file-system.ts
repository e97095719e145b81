/**
 * A stand-in for expo-file-system's `Paths`, `File` and `Directory` over Node's real file system, for the parts the
 * app uses: the documents folder (where the history database lives) and reading a file's text.
 *
 * Use: `jest.mock('expo-file-system', () => require('<path>/test/fakes/expo-file-system'))`, then
 * `fakeDisk.useNewFolder()` before the documents folder is used.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';

class Disk {
  private root: string | null = null;

  /** Points `Paths.document` at a new empty temporary folder and returns its path. */
  useNewFolder(): string {
    this.root = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'quibra-documents-'));
    return this.root;
  }

  get documentFolder(): string {
    if (!this.root) throw new Error('fakeDisk.useNewFolder() was not called');
    return this.root;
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
    fs.writeFileSync(this.path, '');
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
    if (options.append) fs.appendFileSync(this.path, bytes);
    else fs.writeFileSync(this.path, bytes);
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
