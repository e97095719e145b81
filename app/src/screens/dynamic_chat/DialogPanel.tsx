import { memo, useMemo } from 'react';
import { FlatList, Platform, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import EmptyDialogArt from '../../../assets/images/bg-dialog.svg';
import { AnswerActions } from '@/components/AnswerActions';
import { AnswerBubble, QuestionBubble } from '@/components/ChatBubbles';
import { useT } from '@/i18n/LocalisationProvider';
import { useAIState } from '@/providers/services';
import { colors, fonts } from '@/theme';

/** One entry of the conversation with its position in it (even: a question, odd: an answer). */
interface Entry {
  position: number;
  text: string;
}

/**
 * The message list: the conversation of the shared model as chat bubbles, newest at the bottom, or the tool's
 * opening question while the conversation is empty.
 */
export function DialogPanel({ question }: { question: string }) {
  const ai = useAIState();
  const t = useT();
  const { dialog, version } = ai;
  const count = dialog.length;
  // The model changes its list in place; a new notification (version) or length means new rows.
  const newestFirst = useMemo(() => {
    const entries = new Array<Entry>(count);
    for (let k = 0; k < count; k += 1) entries[k] = { position: count - 1 - k, text: dialog[count - 1 - k] };
    return entries;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the model changes `dialog` in place; `version` says when
  }, [dialog, version, count]);

  if (count === 0) {
    return (
      <View style={styles.empty}>
        <EmptyDialogArt width={200} height={160} />
        <Text style={styles.question}>{t(question)}</Text>
      </View>
    );
  }

  return (
    <FlatList
      style={styles.list}
      contentContainerStyle={styles.content}
      data={newestFirst}
      // Drawn from the bottom up: the list opens at the newest entry and a new entry appears at the bottom edge.
      inverted
      keyExtractor={keyOf}
      renderItem={renderEntry}
      initialNumToRender={10}
      maxToRenderPerBatch={10}
      windowSize={9}
      removeClippedSubviews={Platform.OS === 'android'}
      keyboardShouldPersistTaps="handled"
    />
  );
}

// Keyed by position from the start, so a row keeps its identity (and its actions their text) as entries arrive below it.
const keyOf = (entry: Entry) => String(entry.position);

const renderEntry: ListRenderItem<Entry> = ({ item }) => <EntryRow position={item.position} text={item.text} />;

const EntryRow = memo(function EntryRow({ position, text }: Entry) {
  if (position % 2 === 0) return <QuestionBubble>{text}</QuestionBubble>;
  return <AnswerBubble actions={<AnswerActions text={text} withReport />}>{text}</AnswerBubble>;
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { paddingVertical: 12 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'space-evenly', paddingHorizontal: 32 },
  question: { color: colors.white, ...fonts.semiBold, fontSize: 20, lineHeight: 28, textAlign: 'center' },
});
