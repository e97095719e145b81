import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const script = join(__dirname, 'merge-translations.mjs');
const multiLine = 'Say "hi"\nin two lines';

function quoted(cells: string[], separator: string, quote: string) {
  return cells.map((cell) => quote + cell.split(quote).join(quote + quote) + quote).join(separator);
}

function table(separator: string, quote: string, lineEnd: string, rows: string[][]) {
  return rows.map((row) => quoted(row, separator, quote)).join(lineEnd) + lineEnd;
}

function run(folder: string, files: Record<string, unknown>, tablePath: string) {
  for (const [name, content] of Object.entries(files)) {
    writeFileSync(join(folder, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return spawnSync(process.execPath, [script, folder, '--table', tablePath], { encoding: 'utf8' });
}

describe('merging translated columns into the table', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'merge-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    [',', '"', '\n'],
    [';', '"', '\r\n'],
    ['\t', "'", '\n'],
  ])("fills columns in the table's own layout (separator %j, quote %j, line end %j)", (separator, quote, lineEnd) => {
    const tablePath = join(dir, 'table.csv');
    const before = [
      ['key', 'en', 'fr', 'de', 'ja'],
      ['Language', 'Language', '', 'Sprache', ''],
      [multiLine, multiLine, '', 'Sag „hi"\nin zwei Zeilen', ''],
    ];
    writeFileSync(tablePath, table(separator, quote, lineEnd, before));
    const result = run(
      dir,
      {
        'ja.json': { Language: '言語', [multiLine]: '「こんにちは」と\n二行で', extra: 'ignored' },
        'fr.json': { [multiLine]: 'Dites "salut" l\'ami\nen deux lignes', Language: 'Langue' },
        'en.json': { Language: 'Speech', [multiLine]: 'x' },
        'xx.json': { Language: 'y' },
        'source.json': [],
        'notes.txt': 'not a column',
      },
      tablePath,
    );
    expect(result.status).toBe(0);
    const after = [
      ['key', 'en', 'fr', 'de', 'ja'],
      ['Language', 'Language', 'Langue', 'Sprache', '言語'],
      [
        multiLine,
        multiLine,
        'Dites "salut" l\'ami\nen deux lignes',
        'Sag „hi"\nin zwei Zeilen',
        '「こんにちは」と\n二行で',
      ],
    ];
    expect(readFileSync(tablePath, 'utf8')).toBe(table(separator, quote, lineEnd, after));
  });

  test.each([
    ['a key is missing', { Language: 'Langue' }],
    ['a text is empty', { Language: 'Langue', [multiLine]: ' ' }],
    ['a text is not a string', { Language: 'Langue', [multiLine]: 7 }],
    ['the file is cut short', '{"Language": "Langue", '],
    ['the file is a list', ['Langue']],
  ])('refuses a file when %s and merges the others', (_, french) => {
    const tablePath = join(dir, 'table.csv');
    const rows = [
      ['key', 'en', 'fr', 'ja'],
      ['Language', 'Language', 'Langue ancienne', ''],
      [multiLine, multiLine, 'ancienne', ''],
    ];
    writeFileSync(tablePath, '\uFEFF' + table(',', '"', '\n', rows));
    const result = run(dir, { 'fr.json': french, 'ja.json': { Language: '言語', [multiLine]: '二行\nで' } }, tablePath);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('fr.json');
    rows[1][3] = '言語';
    rows[2][3] = '二行\nで';
    expect(readFileSync(tablePath, 'utf8')).toBe('\uFEFF' + table(',', '"', '\n', rows));
  });
});
