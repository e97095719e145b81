import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n/LocalisationProvider';
import { reportError } from '@/lib/report-error';
import { useRouter } from '@/navigation/useRouter';
import { useServices } from '@/providers/services';
import { IDs } from '@/service/constants';
import { colors, text } from '@/theme';
import { ToolCard } from '../tasks/ToolCard';

type Summary = { status: 'reading' } | { status: 'read'; lastAnswer: string | undefined } | { status: 'failed' };

/**
 * One tool's place in the history list: reads only the tool's newest answer for its card (or shows nothing when
 * the box holds no entry), so the list costs the same however long the histories are. A tap reads the whole
 * history for the detail view.
 */
export function HistorySlot({ toolId }: { toolId: string }) {
  const t = useT();
  const router = useRouter();
  const { historyStore } = useServices();
  const [summary, setSummary] = useState<Summary>({ status: 'reading' });
  const opening = useRef(false);

  useEffect(() => {
    let current = true;
    // A slot handed another tool shows it as being read until its answer is in.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the reset belongs to the read this effect starts
    setSummary({ status: 'reading' });
    historyStore.lastAnswer(toolId).then(
      (lastAnswer) => {
        if (current) setSummary({ status: 'read', lastAnswer });
      },
      (error: unknown) => {
        reportError('history list summary', error);
        if (current) setSummary({ status: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [historyStore, toolId]);

  const openDetail = async () => {
    // A second tap while the history is being read opens nothing more.
    if (opening.current) return;
    opening.current = true;
    try {
      const box = await historyStore.open(toolId);
      const messages = box.get(toolId) ?? [];
      // Read afresh on every tap: another tab may have added to it meanwhile.
      await box.close();
      router.push('CurrentHistory', { messages });
    } catch (error) {
      reportError('history detail read', error);
      setSummary({ status: 'failed' });
    } finally {
      opening.current = false;
    }
  };

  if (summary.status === 'reading') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={colors.white} />
      </View>
    );
  }
  if (summary.status === 'failed') {
    return <Text style={[text.muted, styles.failure]}>{t('This history could not be opened')}</Text>;
  }
  if (summary.lastAnswer === undefined) return null;
  return (
    <View style={styles.slot}>
      <ToolCard
        title={t(IDs.allIds.get(toolId)?.title ?? '')}
        subtitle={summary.lastAnswer}
        subtitleLines={1}
        subtitleIsOwnWords
        onPress={() => void openDetail()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { marginBottom: 10 },
  centred: { paddingVertical: 16, alignItems: 'center' },
  failure: { paddingVertical: 12, paddingHorizontal: 4, marginBottom: 10 },
});
