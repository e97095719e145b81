import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';

const smallestScale = 0.5;

/**
 * Words are kept whole (the browser's `overflow-wrap: break-word` that React Native for Web sets would cut them at
 * any letter), so a word too long for the line shows as overflow; the font then shrinks by the overflow's share.
 * Measured after every drawing until it fits: a smaller size changes the lines, and with them the longest one.
 */
export function FittedText({ style, ...props }: TextProps) {
  const element = useRef<HTMLElement | null>(null);
  const [scale, setScale] = useState(1);
  // On the web a text's host instance is its DOM element.
  const keepElement = useCallback((node: unknown) => {
    element.current = node as HTMLElement | null;
  }, []);
  const flat = StyleSheet.flatten(style) ?? {};

  const fit = () => {
    const shown = element.current;
    if (!shown || shown.clientWidth === 0) return;
    const overflow = shown.scrollWidth / shown.clientWidth;
    if (overflow > 1.005) setScale((current) => Math.max(smallestScale, Math.floor((current / overflow) * 100) / 100));
  };
  useLayoutEffect(fit);

  const fitted: TextStyle =
    scale < 1
      ? {
          fontSize: (flat.fontSize ?? 14) * scale,
          ...(typeof flat.lineHeight === 'number' ? { lineHeight: flat.lineHeight * scale } : {}),
        }
      : {};
  return (
    <Text
      {...props}
      ref={keepElement}
      onLayout={(event) => {
        fit();
        props.onLayout?.(event);
      }}
      style={[style, styles.wholeWords, fitted]}
    />
  );
}

const styles = StyleSheet.create({
  // `minWidth: 0`: in a row, the text takes the width it is given instead of growing to its longest word.
  wholeWords: { overflowWrap: 'normal', minWidth: 0 } as TextStyle,
});
