import { StyleSheet, Text, View } from 'react-native';
import { TitleBar } from '@/components/TitleBar';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import { colors, fonts } from '@/theme';

/** Built into the screen, not read from the package: the version as released, and the maker. */
const applicationVersion = '1.0.8+27';
const developer = 'Kelvadon';

/** The about screen: the app's version and its maker. */
export function InfoScreen() {
  const t = useT();
  const router = useRouter();
  return (
    <>
      <TitleBar title={t('About the app')} onBack={router.pop} />
      <View style={styles.panel}>
        <Text style={styles.label}>{t('Application version')}</Text>
        <Text style={styles.value}>{applicationVersion}</Text>
        <Text style={[styles.label, styles.second]}>{t('Developer')}</Text>
        <Text style={styles.value}>{developer}</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  panel: {
    margin: 16,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.darkFill,
    alignItems: 'flex-start',
    gap: 4,
  },
  label: { color: colors.white, ...fonts.medium, fontSize: 16 },
  second: { marginTop: 12 },
  value: { color: colors.muted, ...fonts.regular, fontSize: 14 },
});
