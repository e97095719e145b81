import { interWeights, type InterStyle, type InterWeight } from './fonts-faces';
import { startLoadingInter } from './fonts-shared';

export function loadInterFonts(): Promise<void> {
  return startLoadingInter();
}

/** One family per weight: Android picks the face by its family name. */
export const interStyles = Object.fromEntries(
  Object.entries(interWeights).map(([name, { family }]) => [name, { fontFamily: family }]),
) as Record<InterWeight, InterStyle>;
