import { View } from 'react-native';

/** SVG artwork is drawn as an empty box in tests. */
export default function SvgStub(props: Record<string, unknown>) {
  return <View testID={typeof props.testID === 'string' ? props.testID : undefined} />;
}
