import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import RemoveIcon from '../../assets/images/remove.svg';
import { BarIconButton, TitleBar } from '@/components/TitleBar';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import { colors, text } from '@/theme';
import { ClearHistoryDialog } from './history/ClearHistoryDialog';
import { HistorySlot } from './history/HistorySlot';
import { useHistoryProbe } from './history/useHistoryProbe';

/** The tools with stored history, one card each in catalogue order, and the clearing of all history. */
export function HistoryScreen() {
  const t = useT();
  const router = useRouter();
  // One probe per screen: the screen holds nothing between its showings.
  const probe = useHistoryProbe('once');
  const [asking, setAsking] = useState(false);

  return (
    <View style={styles.page}>
      <TitleBar
        title={t('The history of requests')}
        onBack={router.pop}
        actions={
          <BarIconButton label={t('Clear the history')} onPress={() => setAsking(true)}>
            <RemoveIcon width={24} height={24} />
          </BarIconButton>
        }
      />
      {probe.status === 'running' ? (
        <View style={styles.centred}>
          <ActivityIndicator color={colors.white} />
        </View>
      ) : probe.status === 'failed' ? (
        <View style={styles.centred}>
          <Text style={[text.muted, styles.failure]}>{t('The history could not be read')}</Text>
        </View>
      ) : (
        <FlatList
          data={probe.ids}
          keyExtractor={(id) => id}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => <HistorySlot toolId={item} />}
        />
      )}
      <ClearHistoryDialog visible={asking} onDismiss={() => setAsking(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  failure: { textAlign: 'center' },
  list: { padding: 16 },
});
