import type { InterStyle, InterWeight } from './fonts-faces';

/**
 * Loads the Inter weights the theme names. Completes when the app may draw: on Android once the fonts are
 * registered, on the web at once (the browser swaps Inter in when it arrives). Never rejects: until Inter is
 * there the platform font shows.
 */
export declare function loadInterFonts(): Promise<void>;

/** The text style of each Inter weight, as this platform names the faces. */
export declare const interStyles: Record<InterWeight, InterStyle>;
