import { StyleSheet, Text } from 'react-native';
import ThumbsUp from '../../../assets/images/thumbs-up.svg';
import { ModalDialog } from '@/components/ModalDialog';
import { useT } from '@/i18n/LocalisationProvider';
import type { ReviewService } from '@/platform/review';
import { colors, fonts, text } from '@/theme';
import { StarsFunction } from './StarsFunction';

interface RatingDialogProps {
  /** The review handle while the prompt is open; null keeps it closed. */
  reviewService: ReviewService | null;
  /** Leaves the chat for the home screen. */
  goHome: () => void;
  /** A tap outside the dialog or the back action: the prompt closes and the chat stays. */
  onDismiss: () => void;
}

/** The rating prompt over the chat: the thumbs-up, the question and the stars. */
export function RatingDialog({ reviewService, goHome, onDismiss }: RatingDialogProps) {
  const t = useT();
  return (
    <ModalDialog visible={reviewService !== null} onDismiss={onDismiss}>
      <ThumbsUp width={64} height={64} />
      <Text style={styles.title}>{t('Did you like the application?')}</Text>
      <Text style={[text.muted, styles.centred]}>{t('Put the appropriate amount of health?')}</Text>
      {reviewService ? <StarsFunction reviewService={reviewService} goHome={goHome} /> : null}
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.white, ...fonts.bold, fontSize: 20, lineHeight: 26, textAlign: 'center' },
  centred: { textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
