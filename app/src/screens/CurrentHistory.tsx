import { useRoute, type RouteProp } from '@react-navigation/native';
import { StyleSheet, Text, View, VirtualizedList } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import EmptyImage from '../../assets/images/bg-dialog.svg';
import { TitleBar } from '@/components/TitleBar';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import type { RouteParams } from '@/navigation/routes';
import { colors, text } from '@/theme';
import { HistoryEntry } from './history/HistoryEntry';

interface ShownText {
  message: string;
  /** The text's place in the stored list, which decides whether it is a question or an answer. */
  position: number;
}

const emptyMessages: readonly string[] = [];

/** The detail page as the navigator builds it, with the texts it was pushed with. */
export function CurrentHistoryRoute() {
  const route = useRoute<RouteProp<RouteParams, 'CurrentHistory'>>();
  const router = useRouter();
  return <CurrentHistory messages={route.params?.messages ?? emptyMessages} onBack={router.pop} />;
}

/**
 * One tool's stored exchange, read-only, newest text at the top. The list is not reversed; entry i shows the
 * text at n − 1 − i, and entries are built only as they scroll into view, however long the history is.
 */
export function CurrentHistory({ messages, onBack }: { messages: readonly string[]; onBack: () => void }) {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.page}>
      <TitleBar title={t('The history of requests')} onBack={onBack} />
      {messages.length === 0 ? (
        <View style={styles.empty}>
          <EmptyImage width={200} height={160} />
          <Text style={[text.body, styles.emptyText]}>{t('It is empty here')}</Text>
        </View>
      ) : (
        <VirtualizedList
          data={messages}
          getItemCount={(list: readonly string[]) => list.length}
          getItem={(list: readonly string[], index: number): ShownText => {
            const position = list.length - 1 - index;
            return { message: list[position], position };
          }}
          keyExtractor={(entry: ShownText) => String(entry.position)}
          renderItem={({ item }: { item: ShownText }) => (
            <HistoryEntry message={item.message} position={item.position} />
          )}
          contentContainerStyle={[styles.list, { paddingBottom: insets.bottom + 12 }]}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingVertical: 12 },
  // The padding below lifts the group a little above the middle.
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: '25%', gap: 12 },
  emptyText: { color: colors.muted, fontSize: 16 },
});
