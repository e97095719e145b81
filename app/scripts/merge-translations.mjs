#!/usr/bin/env node
// Fills language columns of the translation table from one JSON file per language: <code>.json, an object from
// each English key to its text. Usage:
//   node app/scripts/merge-translations.mjs <folder> [--table path/to/translator.csv]
// Only files named after a column of the table are read; the `en` column holds
// the keys themselves and is never filled. A file that lacks a key of the table, leaves one empty or does not
// parse is refused and its column left as it was; the others are merged. The table keeps its separator, quote,
// line end, header order and row order, every cell quoted. Exits with 1 when a file was refused.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = dirname(fileURLToPath(import.meta.url));
const { readTableFile, writeTableFile } = await tsImport('./table-file.ts', import.meta.url);

/** The texts of one file for the table's keys, or the reason the file is refused. */
function textsFor(keys, file) {
  let texts;
  try {
    texts = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return { refused: `does not parse (${error.message})` };
  }
  if (!texts || typeof texts !== 'object' || Array.isArray(texts)) return { refused: 'is not an object of texts' };
  const missing = keys.filter((key) => typeof texts[key] !== 'string' || texts[key].trim() === '');
  if (missing.length > 0) {
    const shown = missing
      .slice(0, 3)
      .map((key) => JSON.stringify(key.slice(0, 40)))
      .join(', ');
    return { refused: `lacks ${missing.length} of ${keys.length} keys, e.g. ${shown}` };
  }
  const unknown = Object.keys(texts).filter((key) => !keys.includes(key));
  return { texts, unknown };
}

export function mergeFolder(tablePath, folder) {
  const table = readTableFile(readFileSync(tablePath, 'utf8'));
  const [header, ...rows] = table.rows;
  const keys = rows.map((row) => row[0]);
  const merged = [];
  const refused = [];
  const notes = [];
  for (const name of readdirSync(folder)
    .filter((file) => file.endsWith('.json'))
    .sort()) {
    const code = basename(name, '.json');
    const column = header.indexOf(code);
    if (column < 1) {
      if (code !== 'source') notes.push(`${name}: no column "${code}" in the table, skipped`);
      continue;
    }
    if (code === 'en') {
      notes.push(`${name}: the en column holds the keys themselves, skipped`);
      continue;
    }
    const result = textsFor(keys, join(folder, name));
    if (result.refused) {
      refused.push(`${name} ${result.refused}`);
      continue;
    }
    if (result.unknown.length > 0) notes.push(`${name}: ${result.unknown.length} keys that the table lacks, ignored`);
    let changed = 0;
    rows.forEach((row, at) => {
      const text = result.texts[keys[at]];
      if (row[column] !== text) changed += 1;
      row[column] = text;
    });
    merged.push(changed > 0 ? `${code} (${changed} changed)` : code);
  }
  writeFileSync(tablePath, writeTableFile(table));
  return { merged, refused, notes };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const tableAt = args.indexOf('--table');
  const tablePath = tableAt === -1 ? join(here, '..', 'assets', 'translator', 'translator.csv') : args[tableAt + 1];
  const positional = tableAt === -1 ? args : args.filter((_, at) => at !== tableAt && at !== tableAt + 1);
  const folder = positional[0];
  if (!folder) {
    console.error(
      'Usage: node app/scripts/merge-translations.mjs <folder of <code>.json files> [--table path/to/translator.csv]',
    );
    process.exit(2);
  }
  const { merged, refused, notes } = mergeFolder(resolve(tablePath), resolve(folder));
  notes.forEach((note) => console.log(note));
  console.log(`Merged ${merged.length} columns into ${tablePath}: ${merged.join(', ') || 'none'}`);
  if (refused.length > 0) {
    console.error(`Refused ${refused.length} files:\n  ${refused.join('\n  ')}`);
    process.exitCode = 1;
  }
}
