/** Adds the translation slices, the manifest, the service worker and the compressed copies to an export. */
export function completeExport(outDir: string, table?: string): Promise<{ count: number; size: number }>;
/** Exports the web app to `outDir` (default app/dist) unless it is already built from the same inputs. */
export function ensureWebBuild(
  outDir?: string,
  env?: Record<string, string>,
): Promise<{ outDir: string; built: boolean }>;
