import { useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import TrashIcon from '../../../assets/images/trash-big.svg';
import { ModalDialog } from '@/components/ModalDialog';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useT } from '@/i18n/LocalisationProvider';
import { reportError } from '@/lib/report-error';
import { useRouter } from '@/navigation/useRouter';
import { isStorageUnavailable } from '@/history/history-store-error';
import { useServices } from '@/providers/services';
import { IDs } from '@/service/constants';
import { text } from '@/theme';

/**
 * Asks before clearing all history. "Clean" deletes every tool's box, one after the other, then on a later turn
 * empties the conversation on screen and goes home. A failed deletion stops there and leaves the dialog open.
 */
export function ClearHistoryDialog({ visible, onDismiss }: { visible: boolean; onDismiss: () => void }) {
  const t = useT();
  const router = useRouter();
  const { historyStore, ai } = useServices();
  const [failed, setFailed] = useState(false);
  const cleaning = useRef(false);

  const clean = async () => {
    // A second tap while the boxes are being deleted starts nothing new.
    if (cleaning.current) return;
    cleaning.current = true;
    setFailed(false);
    try {
      for (const id of IDs.allIds.keys()) await historyStore.deleteFromDisk(id);
    } catch (error) {
      // A device without storage holds no history: there is nothing left to delete.
      if (!isStorageUnavailable(error)) {
        reportError('clearing the history', error);
        setFailed(true);
        return;
      }
    } finally {
      cleaning.current = false;
    }
    setTimeout(() => {
      ai.dialogClear();
      router.go('/');
    }, 0);
  };

  const dismiss = () => {
    setFailed(false);
    onDismiss();
  };

  return (
    <ModalDialog visible={visible} onDismiss={dismiss}>
      <TrashIcon width={64} height={64} />
      <Text style={text.dialogQuestion}>{t('Clear the history?')}</Text>
      {failed ? (
        <Text style={[text.muted, styles.failure]} accessibilityLiveRegion="polite">
          {t('The history could not be cleared. Try again.')}
        </Text>
      ) : null}
      <PrimaryButton fill="dark" label={t('Cancel')} onPress={dismiss} />
      <PrimaryButton fill="accent" label={t('Clean')} onPress={() => void clean()} />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  failure: { textAlign: 'center' },
});
