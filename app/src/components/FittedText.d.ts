import type { TextProps } from 'react-native';

/**
 * A text whose every word fits the width it is given: where its longest word would not, its font shrinks until
 * it does (down to half its size), so that a long word never breaks at an arbitrary letter nor pushes its
 * neighbours off the screen. For texts that may wrap; a one-line text cut with an ellipsis stays a plain Text.
 */
export declare function FittedText(props: TextProps): React.JSX.Element;

/**
 * A label or short heading whose lines break only between words, also in the languages written without spaces
 * (Japanese by phrase where the platform can); body text keeps the platform's own line breaking.
 */
export declare function LabelText(props: TextProps): React.JSX.Element;

/** A text that, once it wraps, is only as wide as its longest line (a wrapped label stays a snug, centred pill). */
export declare function HuggedText(props: TextProps): React.JSX.Element;
