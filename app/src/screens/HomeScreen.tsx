import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { FittedText } from '@/components/FittedText';
import { TitleBar } from '@/components/TitleBar';
import { ShareAppButton } from '@/components/ShareAppButton';
import { useT } from '@/i18n/LocalisationProvider';
import { unawaited } from '@/platform/preferences';
import { useServices } from '@/providers/services';
import { text } from '@/theme';
import { ExitDialog } from './home/ExitDialog';
import { GridActions } from './home/GridActions';
import { MainButton } from './home/MainButton';

/** The start tab: the quick actions above the main chat button, and the share icon in the title bar. */
export function HomeScreen() {
  const t = useT();
  const { preferences, analytics } = useServices();

  useEffect(() => {
    if (!preferences.has('home_screen_is_view')) {
      unawaited(preferences.write('home_screen_is_view', true));
      void analytics.trackEvent('home_screen_is_view');
    }
  }, [preferences, analytics]);

  return (
    <View style={styles.page}>
      <TitleBar title={t('Quibra')} actions={<ShareAppButton />} />
      <View style={styles.body}>
        <FittedText style={[text.heading, styles.heading]} accessibilityRole="header">
          {t('Functions')}
        </FittedText>
        <GridActions />
        <MainButton />
      </View>
      <ExitDialog />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, paddingHorizontal: 16, paddingTop: 12, paddingBottom: 16, gap: 14 },
  heading: { fontSize: 22, lineHeight: 28 },
});
