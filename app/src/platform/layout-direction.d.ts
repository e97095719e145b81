/** Lays the screens out right to left or left to right, as the platform does for the language. */
export declare function applyLayoutDirection(rightToLeft: boolean): void;
