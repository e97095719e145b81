import { StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Stop, Text as SvgText } from 'react-native-svg';
import { brandGradient, fonts } from '@/theme';

/**
 * One line of large bold text painted with the brand gradient from left to right. Drawn as SVG text with a
 * gradient fill, which works alike on Android and the web without a masking view.
 */
export function GradientTitle({ text, fontSize = 44 }: { text: string; fontSize?: number }) {
  const height = Math.round(fontSize * 1.25);
  const [from, via, to] = brandGradient.colors;
  return (
    <View accessible accessibilityRole="header" accessibilityLabel={text} style={[styles.line, { height }]}>
      <Svg width="100%" height={height}>
        <Defs>
          <LinearGradient id="quibraTitleGradient" x1="0" y1="0" x2="1" y2="0">
            <Stop offset="0" stopColor={from} />
            <Stop offset="0.5" stopColor={via} />
            <Stop offset="1" stopColor={to} />
          </LinearGradient>
        </Defs>
        <SvgText
          x="50%"
          y={Math.round(fontSize * 0.95)}
          textAnchor="middle"
          fontFamily={fonts.bold.fontFamily}
          fontWeight="700"
          fontSize={fontSize}
          fill="url(#quibraTitleGradient)"
        >
          {text}
        </SvgText>
      </Svg>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { alignSelf: 'stretch' },
});
