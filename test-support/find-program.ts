/** The one way tests find a program of the system: its path from a variable naming it, else the first on PATH. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface ProgramSearch {
  /** A variable that, when set, names the program's path (which must then exist). */
  variable?: string;
  /** Folders looked in after PATH (sbin folders, which a user's PATH may leave out). */
  alsoIn?: string[];
  /** How to install it, said when it is not found. */
  install: string;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of the first of `names` found, or undefined. */
export function programOnPath(names: string[], alsoIn: string[] = []): string | undefined {
  const folders = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...alsoIn];
  for (const folder of folders) {
    for (const name of names) if (executable(join(folder, name))) return join(folder, name);
  }
  return undefined;
}

/** The path of the program, or an error saying how to install it (or that the variable names nothing). */
export function findProgram(names: string[], { variable, alsoIn = [], install }: ProgramSearch): string {
  const configured = variable ? process.env[variable] : undefined;
  if (configured) {
    if (!executable(configured)) throw new Error(`${variable} is set to ${configured}, which is not a program.`);
    return configured;
  }
  const found = programOnPath(names, alsoIn);
  if (!found) throw new Error(`${names[0]} was not found on PATH. ${install}`);
  return found;
}
