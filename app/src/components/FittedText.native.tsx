import { useState } from 'react';
import { Text, type TextProps } from 'react-native';

/** Android breaks and sizes text itself. */
export function FittedText(props: TextProps) {
  return <Text {...props} />;
}

/** Android's line breaker keeps the words of Thai, Lao, Khmer, Burmese and Chinese whole by its own dictionaries. */
export function LabelText(props: TextProps) {
  return <Text {...props} />;
}

/** As wide as its longest line once it wraps, from the lines Android laid out. */
export function HuggedText({ style, ...props }: TextProps) {
  const [width, setWidth] = useState<number | null>(null);
  return (
    <Text
      {...props}
      onTextLayout={(event) => {
        const { lines } = event.nativeEvent;
        if (width === null && lines.length > 1) setWidth(Math.ceil(Math.max(...lines.map((line) => line.width))));
        props.onTextLayout?.(event);
      }}
      style={[style, width === null ? null : { width }]}
    />
  );
}
