/** A cache folder that runs out of space: a small tmpfs where this process may mount one, else an injected write error. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtemp, open, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';

/** A fresh folder on a tmpfs of `mib` MiB, unmounted after the test; undefined where mounting is not allowed. */
export async function smallDisk(t: TestContext, mib: number): Promise<string | undefined> {
  const folder = await mkdtemp(join(tmpdir(), 'quibra-small-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mib}m`, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    await rm(folder, { recursive: true, force: true });
    return undefined;
  }
  t.after(async () => {
    execFileSync('umount', ['-l', folder], { stdio: 'ignore' });
    await rm(folder, { recursive: true, force: true });
  });
  return folder;
}

/** Fills the disk of `folder` with a file until about `leave` bytes are free, or none; returns that file. */
export async function fillDisk(folder: string, leave: number, name = 'filler'): Promise<string> {
  const { bavail, bsize } = await statfs(folder);
  const path = join(folder, name);
  const file = await open(path, 'w');
  const piece = Buffer.alloc(64 * 1024);
  try {
    for (let left = bavail * bsize - leave; left > 0; left -= piece.length)
      await file.write(piece, 0, Math.min(left, piece.length));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    await file.close();
  }
  return path;
}

/**
 * Where no tmpfs can be mounted: makes file writes of this process fail with ENOSPC while armed,
 * at the file-system boundary the download's write stream uses.
 */
export function injectedDiskFull(t: TestContext): { arm(): void; disarm(): void } {
  const { write, writev } = fs;
  let armed = false;
  const full = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC',
      errno: -28,
      syscall: 'write',
    });
  const patched = <F extends (...args: never[]) => void>(original: F) =>
    function (this: unknown, ...args: unknown[]) {
      if (!armed) return (original as unknown as (...a: unknown[]) => void).apply(this, args);
      process.nextTick(args.at(-1) as (error: Error) => void, full());
    } as unknown as F;
  fs.write = patched(write);
  fs.writev = patched(writev);
  t.after(() => {
    fs.write = write;
    fs.writev = writev;
  });
  return { arm: () => (armed = true), disarm: () => (armed = false) };
}
