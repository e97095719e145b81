/**
 * The settings table of relay/README.md, read as its rows: the variables a row names (in backticks, first column)
 * and the default it gives each (the backticked values of the second column, in the same order). A default that is
 * not written as a value ("—", "off", words) is left undefined. Rows added in the same format are read too.
 */
import { readFileSync } from 'node:fs';

export interface SettingsRow {
  /** The row as written, for messages. */
  line: string;
  variables: string[];
  /** Each variable's documented default, as written between backticks; undefined when the row gives none. */
  defaults: (string | undefined)[];
}

const HEADER = /^\|\s*Variable\s*\|\s*Default\s*\|/;

const backticked = (cell: string) => [...cell.matchAll(/`([^`]*)`/g)].map((match) => match[1]!);

export function readSettingsTable(readmePath: string): SettingsRow[] {
  const lines = readFileSync(readmePath, 'utf8').split('\n');
  const start = lines.findIndex((line) => HEADER.test(line));
  if (start < 0) throw new Error(`${readmePath} has no settings table (a "| Variable | Default |" header)`);
  const rows: SettingsRow[] = [];
  // The header, then its --- line, then rows until the first line that is not part of the table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    const [, variableCell = '', defaultCell = ''] = line.split('|');
    const variables = backticked(variableCell);
    const values = backticked(defaultCell);
    // One value per variable, or one value for a lone variable (whatever else the cell says about it).
    const defaults = variables.map((_, index) =>
      values.length === variables.length || (variables.length === 1 && index === 0) ? values[index] : undefined,
    );
    rows.push({ line, variables, defaults });
  }
  return rows;
}
