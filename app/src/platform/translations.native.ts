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
