import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import deFlag from '../../assets/images/lang-icon-de.png';
import enFlag from '../../assets/images/lang-icon-en.png';
import esFlag from '../../assets/images/lang-icon-es.png';
import frFlag from '../../assets/images/lang-icon-fr.png';
import ptFlag from '../../assets/images/lang-icon-pt.png';
import ruFlag from '../../assets/images/lang-icon-ru.png';
import { useNotices } from '@/components/Notices';
import { TitleBar } from '@/components/TitleBar';
import { changeLanguage } from '@/i18n/change-language';
import { useLocalisation, useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import { useServices } from '@/providers/services';
import { colors, fonts } from '@/theme';
import { reportError } from '@/lib/report-error';

/** The languages offered, in display order; the names are shown as written, in every interface language. */
export const languageChoices: readonly { flag: ImageSourcePropType; code: string; name: string }[] = [
  { flag: ruFlag, code: 'ru', name: 'Русский' },
  { flag: enFlag, code: 'en', name: 'English' },
  { flag: deFlag, code: 'de', name: 'Deutsch' },
  { flag: ptFlag, code: 'pt', name: 'Português' },
  { flag: esFlag, code: 'es', name: 'Español' },
  { flag: frFlag, code: 'fr', name: 'Français' },
];

/** Chooses the interface language (see `changeLanguage` for all that follows). */
export function LanguagesScreen() {
  const t = useT();
  const router = useRouter();
  const localisation = useLocalisation();
  const { preferences } = useServices();
  const { showNotice } = useNotices();

  const choose = (code: string) => {
    changeLanguage(code, { localisation, preferences }).then(
      (change) => {
        if (change?.directionWaitsForRestart) {
          showNotice(localisation.t('The text direction changes after the app restarts'), { durationMs: 4000 });
        }
      },
      (error: unknown) => reportError('language: change', error),
    );
  };

  return (
    <>
      <TitleBar title={t('Language')} onBack={router.pop} />
      <View style={styles.list}>
        {languageChoices.map(({ flag, code, name }) => {
          const selected = code === localisation.locale;
          return (
            <Pressable
              key={code}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              onPress={() => choose(code)}
              style={[styles.row, selected ? styles.selected : null]}
            >
              <Image source={flag} style={styles.flag} accessible={false} />
              <Text style={styles.name}>{name}</Text>
            </Pressable>
          );
        })}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  list: { padding: 16, gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    minHeight: 60,
    paddingHorizontal: 16,
    borderRadius: 16,
    backgroundColor: colors.darkFill,
    // Every row keeps a border's room, so the marked one does not shift the others.
    borderWidth: 1.5,
    borderColor: 'transparent',
  },
  selected: { borderColor: colors.accent },
  flag: { width: 32, height: 32, borderRadius: 16 },
  name: { flex: 1, color: colors.white, ...fonts.medium, fontSize: 16 },
});
