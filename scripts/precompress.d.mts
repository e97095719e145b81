/** Writes .br and .gz copies beside each text file below `folder`; returns how many files got copies. */
export function precompress(folder: string): number;
