import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import BotIcon from '../../assets/images/icon-bot-chat.svg';
import QuestionTail from '../../assets/images/treug.svg';
import AnswerTail from '../../assets/images/treug-2.svg';
import { bubble, colors, text } from '@/theme';

/** The user's text: accent bubble at the end side with its tail. */
export function QuestionBubble({ children, shadow }: { children: string; shadow?: boolean }) {
  return (
    <View style={styles.questionRow}>
      <View style={[styles.bubble, styles.question, shadow ? styles.shadow : null]}>
        <Text style={text.body} selectable={false}>
          {children}
        </Text>
      </View>
      <QuestionTail width={10} height={16} style={styles.tail} />
    </View>
  );
}

/** The bot's text: panel bubble at the start side with the bot icon, and its actions below. */
export function AnswerBubble({ children, actions }: { children: string; actions?: ReactNode }) {
  return (
    <View style={styles.answerRow}>
      <AnswerTail width={10} height={16} style={styles.tail} />
      <View style={styles.answerColumn}>
        <View style={[styles.bubble, styles.answer]}>
          <BotIcon width={28} height={28} style={styles.botIcon} />
          <Text style={text.body} selectable={false}>
            {children}
          </Text>
        </View>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  questionRow: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-end', paddingHorizontal: 12, marginVertical: 6 },
  answerRow: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'flex-start', paddingHorizontal: 12, marginVertical: 6 },
  answerColumn: { alignItems: 'flex-start', flexShrink: 1 },
  bubble: {
    minWidth: bubble.minWidth,
    maxWidth: bubble.maxWidth,
    borderRadius: bubble.radius,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  question: { backgroundColor: colors.accent, borderBottomRightRadius: 4 },
  answer: { backgroundColor: colors.panel, borderBottomLeftRadius: 4, gap: 6 },
  shadow: { boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.35)' },
  tail: { marginBottom: 0, alignSelf: 'flex-end' },
  botIcon: { marginBottom: 2 },
  actions: { flexDirection: 'row', marginTop: 2 },
});
