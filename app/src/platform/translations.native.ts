import { readAssetText } from './asset-text';
import { keptReads } from './kept-reads';

/** One asset per language, derived from the translation table by the bundler (metro.config.js). */
interface SliceAssets {
  keyCount: number;
  tables: Record<string, number | undefined>;
}

function sliceAssets(): SliceAssets {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the bundler writes this module before it bundles
  return require('../../generated/translations') as SliceAssets;
}

/**
 * On Android each language's texts are a slice of the table bundled on its own, so a start reads only the language
 * it shows; a language chosen later is read when it is chosen.
 */
export function translationSource(): (locale: string) => Promise<string> {
  return keptReads(async (locale) => {
    const asset = sliceAssets().tables[locale];
    if (asset === undefined) throw new Error(`The app carries no translations of ${locale}`);
    return readAssetText(asset);
  });
}

/** Every slice holds every key of the table: one with fewer is refused. */
export function translationKeyCount(): number | null {
  return sliceAssets().keyCount;
}

/** The slices come with the app, not over a network: nothing to read anew. */
export function distrustTranslations(_locale: string): void {}
