import type { TextProps, ViewProps } from 'react-native';

/** Lays the screens out right to left or left to right, as the platform does for the language. */
export declare function applyLayoutDirection(rightToLeft: boolean): void;

/**
 * Names the language shown (a BCP 47 tag) where the platform reads it: the web page's `lang`, which chooses the
 * fonts of the page's scripts, hyphenation and the screen reader's voice. Android needs nothing.
 */
export declare function applyDocumentLanguage(language: string): void;

/** Whether the screens take this direction only from the app's next start. */
export declare function directionWaitsForRestart(rightToLeft: boolean): boolean;

/** What the app's root view carries so that the views below resolve start and end. */
export declare function layoutDirectionProps(rightToLeft: boolean): ViewProps;

/**
 * What a text that shows a person's or the model's own words carries: it keeps the direction of its own first
 * letters, where every interface text takes the direction of the language shown.
 */
export declare function ownDirectionProps(): TextProps;
