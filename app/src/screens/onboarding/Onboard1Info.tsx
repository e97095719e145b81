import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import DialogArt from '../../../assets/images/bg-dialog.svg';
import Ellipse from '../../../assets/images/ellipse2.svg';
import { HuggedText, LabelText } from '@/components/FittedText';
import { PrimaryButton } from '@/components/PrimaryButton';
import { config } from '@/config';
import { useT } from '@/i18n/LocalisationProvider';
import { openWebPage } from '@/platform/links';
import { colors, fonts } from '@/theme';
import { GradientTitle } from './GradientTitle';

const features = ['Ask any question', 'Runs on latest GPT', 'Save the query history', 'Supports all languages'];

/** The welcome page's content: the heading, the four features, the agreement line and "Continue". */
export function Onboard1Info({ onContinue }: { onContinue: () => void }) {
  const t = useT();
  return (
    <View style={styles.page}>
      <Decoration />
      <View style={styles.heading}>
        <LabelText style={styles.welcome}>{t('Welcome to your personal ')}</LabelText>
        <GradientTitle text={t('Quibra')} />
      </View>
      <View style={styles.features}>
        {features.map((feature) => (
          <View key={feature} style={styles.card}>
            <HuggedText style={styles.cardText}>{t(feature)}</HuggedText>
          </View>
        ))}
      </View>
      <View style={styles.bottom}>
        <Text style={styles.agreement}>
          {t('By continuing, you agree to')} {/* The link's text is the same in every language. */}
          <Text
            accessibilityRole="link"
            style={styles.link}
            onPress={() => {
              void openWebPage(config.privacyPolicyUrl);
            }}
          >
            Privacy Policy
          </Text>
        </Text>
        <PrimaryButton label={t('Continue')} onPress={onContinue} />
      </View>
    </View>
  );
}

/**
 * A quarter of the way down: the glow across the full width with the dialog artwork centred above it. It is drawn
 * for an 844-point-high screen and shrinks on shorter ones, so the feature cards below keep clear of it.
 */
function Decoration() {
  const { height } = useWindowDimensions();
  const scale = Math.min(1, Math.max(0.55, (height - 240) / 604));
  return (
    <View pointerEvents="none" style={[styles.decoration, { height: 200 * scale }]}>
      <Ellipse width="100%" height={200 * scale} preserveAspectRatio="none" style={styles.ellipse} />
      <View style={[styles.glow, { transform: [{ scale }] }]} />
      <DialogArt width={200 * scale} height={160 * scale} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  decoration: { position: 'absolute', top: '25%', left: 0, right: 0, alignItems: 'center', justifyContent: 'center' },
  ellipse: { position: 'absolute', top: 0, left: 0 },
  glow: {
    position: 'absolute',
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: 'rgba(141, 115, 242, 0.18)',
    boxShadow: '0px 0px 48px 24px rgba(85, 97, 209, 0.35)',
  },
  heading: { paddingTop: 32, paddingHorizontal: 24, alignItems: 'center' },
  welcome: { color: colors.white, ...fonts.bold, fontSize: 24, lineHeight: 30, textAlign: 'center' },
  features: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 24,
    paddingBottom: 32,
  },
  card: {
    maxWidth: '100%',
    backgroundColor: colors.panel,
    borderRadius: 14,
    paddingHorizontal: 18,
    paddingVertical: 12,
  },
  cardText: { color: colors.white, ...fonts.medium, fontSize: 15, textAlign: 'center' },
  bottom: { paddingHorizontal: 16, paddingBottom: 16, gap: 16 },
  agreement: { color: colors.muted, ...fonts.regular, fontSize: 13, textAlign: 'center' },
  link: { color: colors.white, textDecorationLine: 'underline' },
});
