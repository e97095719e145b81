/**
 * The shipped translation table against the code: its layout, its columns, every cell filled in the language's own
 * script, and its rows matching the texts the code looks up.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { tools } from '@quibra/catalogue';
import { readTableFile, writeTableFile } from '../../scripts/table-file';
import { supportedLocales } from './locales';

const appDir = join(__dirname, '..', '..');
const tableText = readFileSync(join(appDir, 'assets', 'translator', 'translator.csv'), 'utf8');
const table = readTableFile(tableText);
const [header, ...rows] = table.rows;
const keys = rows.map((row) => row[0]);
const cellsOf = (locale: string) => {
  const column = header.indexOf(locale);
  const englishColumn = header.indexOf('en');
  return rows.map((row) => ({ key: row[0], text: row[column] ?? '', english: row[englishColumn] }));
};

/** The scripts of the languages not written in Latin letters. */
const scripts: Record<string, RegExp> = {
  ...Object.fromEntries(
    ['ru', 'be', 'bg', 'kk', 'sr', 'uk', 'mn', 'mk', 'ky'].map((code) => [code, /\p{Script=Cyrillic}/u]),
  ),
  ...Object.fromEntries(['ar', 'fa', 'ur'].map((code) => [code, /\p{Script=Arabic}/u])),
  ...Object.fromEntries(['hi', 'mr', 'ne'].map((code) => [code, /\p{Script=Devanagari}/u])),
  hy: /\p{Script=Armenian}/u,
  bn: /\p{Script=Bengali}/u,
  my: /\p{Script=Myanmar}/u,
  el: /\p{Script=Greek}/u,
  ka: /\p{Script=Georgian}/u,
  iw: /\p{Script=Hebrew}/u,
  gu: /\p{Script=Gujarati}/u,
  zh: /\p{Script=Han}/u,
  ja: /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u,
  kn: /\p{Script=Kannada}/u,
  pa: /\p{Script=Gurmukhi}/u,
  te: /\p{Script=Telugu}/u,
  ta: /\p{Script=Tamil}/u,
  th: /\p{Script=Thai}/u,
  si: /\p{Script=Sinhala}/u,
  ml: /\p{Script=Malayalam}/u,
  lo: /\p{Script=Lao}/u,
  km: /\p{Script=Khmer}/u,
  am: /\p{Script=Ethiopic}/u,
};
const latinLocales = supportedLocales.filter((locale) => !(locale in scripts));
const brandWords = /Quibra|GPT|AI/g;
const withoutBrands = (text: string) => text.replace(brandWords, '');
/** A key that is a name alone ("Quibra") reads the same in every language. */
const isNameOnly = (key: string) => !/\p{L}/u.test(withoutBrands(key));

/** Every string the app's own source holds, and the keys it passes to the lookup as they stand. */
function sourceTexts() {
  const literals = new Set<string>();
  const lookedUp = new Set<string>();
  const visit = (node: ts.Node) => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) literals.add(node.text);
    if (ts.isJsxText(node) && node.text.trim()) literals.add(node.text.trim());
    if (ts.isCallExpression(node) && node.arguments.length > 0) {
      const callee = node.expression;
      const name = ts.isIdentifier(callee)
        ? callee.text
        : ts.isPropertyAccessExpression(callee)
          ? callee.name.text
          : '';
      const [first] = node.arguments;
      if (
        (name === 't' || name === 'translate') &&
        (ts.isStringLiteral(first) || ts.isNoSubstitutionTemplateLiteral(first))
      ) {
        lookedUp.add(first.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        visit(ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true));
      }
    }
  };
  walk(join(appDir, 'src'));
  for (const tool of tools) {
    literals.add(tool.title).add(tool.question);
    lookedUp.add(tool.title).add(tool.question);
  }
  return { literals, lookedUp };
}

describe('the translation table', () => {
  test('parses in its detected layout, every cell quoted, so writing it back changes nothing', () => {
    expect(table.layout).toEqual({ delimiter: ',', quoteChar: '"', newline: '\n' });
    expect(writeTableFile(table)).toBe(tableText);
    expect(rows.filter((row) => row.length !== header.length).map((row) => row[0])).toEqual([]);
  });

  test('has exactly the supported languages as its columns, in their order', () => {
    expect(header).toEqual(['key', ...supportedLocales]);
  });

  test('has no key twice', () => {
    expect(keys.filter((key, at) => keys.indexOf(key) !== at)).toEqual([]);
  });

  test('has a row for every text the code looks up, and every row is used somewhere', () => {
    const { literals, lookedUp } = sourceTexts();
    expect([...lookedUp].filter((key) => !keys.includes(key))).toEqual([]);
    expect(keys.filter((key) => !literals.has(key))).toEqual([]);
  });

  test.each(supportedLocales)('%s has a text in every row', (locale) => {
    expect(
      cellsOf(locale)
        .filter(({ text }) => text.trim() === '')
        .map(({ key }) => key),
    ).toEqual([]);
  });

  test.each(Object.keys(scripts))(
    '%s is written in its own script, without Latin letters outside brand names',
    (locale) => {
      const script = scripts[locale];
      const strays = cellsOf(locale).filter(({ text }) => {
        const letters = withoutBrands(text).match(/\p{L}/gu) ?? [];
        return (
          letters.some((letter) => /\p{Script=Latin}/u.test(letter)) ||
          (letters.length > 0 && !letters.some((letter) => script.test(letter)))
        );
      });
      expect(strays.map(({ text }) => text)).toEqual([]);
    },
  );

  test.each(latinLocales.filter((locale) => locale !== 'en'))(
    '%s leaves at most 15%% of its texts as in English',
    (locale) => {
      const cells = cellsOf(locale).filter(({ key }) => !isNameOnly(key));
      const english = cells.filter(({ text, english }) => text === english);
      expect(english.length / cells.length).toBeLessThanOrEqual(0.15);
    },
  );
});
