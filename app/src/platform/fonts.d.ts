import type { InterStyle, InterWeight } from './fonts-faces';

/**
 * Loads the Inter weights the theme names. Completes when the app may draw: on Android once the fonts are
 * registered, on the web at once (the browser swaps Inter in when it arrives). Never rejects: until Inter is
 * there the platform font shows.
 */
export declare function loadInterFonts(): Promise<void>;

/** The text style of each Inter weight, as this platform names the faces. */
export declare const interStyles: Record<InterWeight, InterStyle>;

/**
 * Chooses the faces a language's readers expect where the platform's fallback would pick another: Urdu in a Nastaliq
 * face where the device has one (the fallback draws it in an Arabic Naskh or Kufi face). Called when the language
 * shown changes; costs nothing for the others.
 */
export declare function applyLanguageFaces(language: string): void;
