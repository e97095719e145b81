import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { colors } from '@/theme';

const height = 4;
/** The moving part's share of the track. */
const segmentShare = 0.35;
const cycleMs = 1100;

/** A thin indeterminate progress bar with rounded ends: a short segment sweeping across its track. */
export function ActivityBar() {
  const [trackWidth, setTrackWidth] = useState(0);
  const [progress] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const sweep = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: cycleMs,
        // eslint-disable-next-line @typescript-eslint/unbound-method -- Easing's curves are plain functions, used unbound by design
        easing: Easing.inOut(Easing.quad),
        useNativeDriver: Platform.OS !== 'web',
      }),
    );
    sweep.start();
    return () => sweep.stop();
  }, [progress]);

  const segmentWidth = trackWidth * segmentShare;
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-segmentWidth, trackWidth] });

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      style={styles.track}
      onLayout={(event) => setTrackWidth(event.nativeEvent.layout.width)}
    >
      <Animated.View style={[styles.segment, { width: segmentWidth, transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height,
    borderRadius: height / 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(85, 98, 209, 0.25)',
    marginHorizontal: 16,
    marginBottom: 8,
  },
  segment: { height, borderRadius: height / 2, backgroundColor: colors.accent },
});
