import { Text, type TextProps } from 'react-native';

/** Android breaks and sizes text itself. */
export function FittedText(props: TextProps) {
  return <Text {...props} />;
}
