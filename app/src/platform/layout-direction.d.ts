import type { ViewProps } from 'react-native';

/** Lays the screens out right to left or left to right, as the platform does for the language. */
export declare function applyLayoutDirection(rightToLeft: boolean): void;

/** Whether the screens take this direction only from the app's next start. */
export declare function directionWaitsForRestart(rightToLeft: boolean): boolean;

/** What the app's root view carries so that the views below resolve start and end for the direction. */
export declare function layoutDirectionProps(rightToLeft: boolean): ViewProps;
