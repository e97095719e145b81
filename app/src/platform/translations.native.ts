import translatorTable from '../../assets/translator/translator.csv';
import { readAssetText } from './asset-text';

/** On Android every language is read from the one bundled table, read once. */
export function translationSource(): (locale: string) => Promise<string> {
  let table: Promise<string> | undefined;
  return () => {
    table ??= readAssetText(translatorTable);
    return table;
  };
}

/** The whole table is in the app's bundle: there is no slice to count. */
export function translationKeyCount(): number | null {
  return null;
}

/** The bundled table comes with the app, not over a network: nothing to read anew. */
export function distrustTranslations(_locale: string): void {}
