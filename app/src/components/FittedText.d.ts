import type { TextProps } from 'react-native';

/**
 * A text whose every word fits the width it is given: where its longest word would not, its font shrinks until
 * it does (down to half its size), so that a long word never breaks at an arbitrary letter nor pushes its
 * neighbours off the screen. For texts that may wrap; a one-line text cut with an ellipsis stays a plain Text.
 */
export declare function FittedText(props: TextProps): React.JSX.Element;
