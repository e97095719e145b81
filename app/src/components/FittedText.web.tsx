import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';
import { useLocalisation } from '@/i18n/LocalisationProvider';

const smallestScale = 0.5;

/** Languages written without spaces between words: the browser would break their lines between any two letters. */
const withoutSpaces = new Set(['ja', 'zh', 'th', 'lo', 'km', 'my']);
const segmenters = new Map<string, Intl.Segmenter>();

/** Japanese lines broken between phrases, where the browser can. */
const phraseBreaks = typeof CSS !== 'undefined' && CSS.supports('word-break', 'auto-phrase');

/**
 * The text with each word of a language without spaces held on one line, so its lines break only between words.
 * Segmented here, when the text is drawn, and only in those languages.
 */
function keptWords(children: ReactNode, language: string): ReactNode {
  if (typeof children !== 'string' || !withoutSpaces.has(language)) return children;
  let words = segmenters.get(language);
  if (!words) {
    words = new Intl.Segmenter(language, { granularity: 'word' });
    segmenters.set(language, words);
  }
  // Every piece a span of its own, so that each text of the page lies in one element.
  return [...words.segment(children)].map(({ segment, isWordLike, index }) => (
    <Text key={index} style={isWordLike ? styles.word : null}>
      {segment}
    </Text>
  ));
}

function useKeptWords({ children, style }: TextProps): Pick<TextProps, 'children' | 'style'> {
  const language = useLocalisation().languageCode;
  return {
    children: keptWords(children, language),
    style: [style, language === 'ja' && phraseBreaks ? styles.phrases : null],
  };
}

/** A heading-like label whose lines break only between words, also in languages without spaces. */
export function LabelText(props: TextProps) {
  return <Text {...props} {...useKeptWords(props)} />;
}

/**
 * A wrapped text's box is as wide as the room it was given; this one is as wide as its longest line, so a wrapped
 * label in a pill stays centred in a pill no wider than it needs.
 */
export function HuggedText({ style, ...props }: TextProps) {
  const element = useRef<HTMLElement | null>(null);
  const [width, setWidth] = useState<number | null>(null);
  const keepElement = useCallback((node: unknown) => {
    element.current = node as HTMLElement | null;
  }, []);
  const kept = useKeptWords({ children: props.children, style });
  const hug = () => {
    const shown = element.current;
    if (!shown || width !== null) return;
    const range = document.createRange();
    range.selectNodeContents(shown);
    const lines = [...range.getClientRects()];
    if (new Set(lines.map((line) => Math.round(line.top))).size < 2) return;
    const left = Math.min(...lines.map((line) => line.left));
    const right = Math.max(...lines.map((line) => line.right));
    setWidth(Math.ceil(right - left));
  };
  return (
    <Text
      {...props}
      ref={keepElement}
      onLayout={(event) => {
        hug();
        props.onLayout?.(event);
      }}
      style={[kept.style, width === null ? null : { width }]}
    >
      {kept.children}
    </Text>
  );
}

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
  const kept = useKeptWords({ children: props.children, style });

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
      style={[kept.style, styles.wholeWords, fitted]}
    >
      {kept.children}
    </Text>
  );
}

const styles = StyleSheet.create({
  // `minWidth: 0`: in a row, the text takes the width it is given instead of growing to its longest word.
  wholeWords: { overflowWrap: 'normal', minWidth: 0 } as TextStyle,
  word: { whiteSpace: 'nowrap' } as TextStyle,
  phrases: { wordBreak: 'auto-phrase' } as unknown as TextStyle,
});
