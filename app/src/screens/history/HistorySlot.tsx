import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import type { HistoryBox } from '@/platform/history-store';
import { useServices } from '@/providers/services';
import { IDs } from '@/service/constants';
import { colors, text } from '@/theme';
import { ToolCard } from '../tasks/ToolCard';

type Opening = { status: 'opening' } | { status: 'open'; box: HistoryBox } | { status: 'failed' };

/**
 * One tool's place in the history list: opens the tool's box when built (and leaves it open), then shows the
 * tool's card, or nothing when the box holds no entry.
 */
export function HistorySlot({ toolId }: { toolId: string }) {
  const t = useT();
  const router = useRouter();
  const { historyStore } = useServices();
  const [opening, setOpening] = useState<Opening>({ status: 'opening' });

  useEffect(() => {
    let current = true;
    setOpening({ status: 'opening' });
    historyStore.open(toolId).then(
      (box) => {
        if (current) setOpening({ status: 'open', box });
      },
      () => {
        if (current) setOpening({ status: 'failed' });
      },
    );
    return () => {
      current = false;
    };
  }, [historyStore, toolId]);

  if (opening.status === 'opening') {
    return (
      <View style={styles.centred}>
        <ActivityIndicator color={colors.white} />
      </View>
    );
  }
  if (opening.status === 'failed') {
    return <Text style={[text.muted, styles.failure]}>{t('This history could not be opened')}</Text>;
  }

  const firstKey = opening.box.keys()[0];
  if (firstKey === undefined) return null;
  const values = opening.box.values();
  const messages = values[values.length - 1] ?? [];
  const title = t(IDs.allIds.get(firstKey)?.title ?? '');
  const summary = messages[messages.length - 1] ?? '';
  return (
    <View style={styles.slot}>
      <ToolCard
        title={title}
        subtitle={summary}
        subtitleLines={1}
        onPress={() => router.push('CurrentHistory', { messages })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  slot: { marginBottom: 10 },
  centred: { paddingVertical: 16, alignItems: 'center' },
  failure: { paddingVertical: 12, paddingHorizontal: 4, marginBottom: 10 },
});
