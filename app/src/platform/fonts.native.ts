import { startLoadingInter } from './fonts-shared';

export function loadInterFonts(): Promise<void> {
  return startLoadingInter();
}
