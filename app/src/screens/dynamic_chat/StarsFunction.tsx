import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useT } from '@/i18n/LocalisationProvider';
import { unawaited } from '@/platform/preferences';
import type { ReviewService } from '@/platform/review';
import { useServices } from '@/providers/services';
import { colors, minTouch } from '@/theme';
import { reportError } from '@/lib/report-error';

const starCount = 5;
/** The index of the fifth star, the rating that leads to the platform's review flow. */
const topStar = starCount - 1;
const starLabels = ['1 star', '2 stars', '3 stars', '4 stars', '5 stars'] as const;

interface StarsFunctionProps {
  /** The platform's in-app review handle, taken by the chat's close action. */
  reviewService: ReviewService;
  /** Leaves the chat for the home screen. */
  goHome: () => void;
}

/**
 * The rating stars with "Cancel" and "Estimate". One to four stars lead home; five stars open the platform's
 * review flow and leave the prompt open. Any rating is remembered under "review".
 */
export function StarsFunction({ reviewService, goHome }: StarsFunctionProps) {
  const t = useT();
  const { preferences } = useServices();
  const [selectedStar, setSelectedStar] = useState(-1);
  const chosen = selectedStar !== -1;

  const estimate = async () => {
    if (!chosen) return;
    if (selectedStar < topStar) {
      goHome();
      unawaited(preferences.write('review', true));
      return;
    }
    try {
      await reviewService.requestReview();
    } catch (error) {
      // The platform reported an error: nothing counts as rated, and the prompt stays for another try.
      reportError('rating: review flow', error);
      return;
    }
    unawaited(preferences.write('review', true));
  };

  return (
    <View style={styles.column}>
      <View style={styles.stars}>
        {starLabels.map((label, index) => (
          <Pressable
            key={label}
            accessibilityRole="button"
            accessibilityLabel={t(label)}
            accessibilityState={{ selected: index <= selectedStar }}
            onPress={() => setSelectedStar(index)}
            style={styles.star}
          >
            <Star filled={index <= selectedStar} />
          </Pressable>
        ))}
      </View>
      <PrimaryButton label={t('Cancel')} fill="dark" onPress={goHome} />
      <PrimaryButton
        label={t('Estimate')}
        fill={chosen ? 'accent' : 'dimmed'}
        disabledLook={!chosen}
        onPress={() => void estimate()}
      />
    </View>
  );
}

/** A star with rounded points, filled or outlined in gold. */
function Star({ filled }: { filled: boolean }) {
  return (
    <Svg width={40} height={40} viewBox="0 0 24 24">
      <Path
        d="M12 2.9l2.75 5.57 6.15.9-4.45 4.33 1.05 6.12L12 16.93l-5.5 2.89 1.05-6.12L3.1 9.37l6.15-.9z"
        fill={filled ? colors.gold : 'none'}
        stroke={colors.gold}
        strokeWidth={1.6}
        strokeLinejoin="round"
      />
    </Svg>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch', gap: 12 },
  stars: { flexDirection: 'row', justifyContent: 'center', marginBottom: 8 },
  star: { minWidth: minTouch + 4, minHeight: minTouch + 4, alignItems: 'center', justifyContent: 'center' },
});
