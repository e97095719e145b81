import { startLoadingInter } from './fonts-shared';

/** Waiting for four font files would hold the first screen back; the page's font faces swap them in later. */
export function loadInterFonts(): Promise<void> {
  void startLoadingInter();
  return Promise.resolve();
}
