import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import BotIcon from '../../assets/images/icon-bot-chat.svg';
import QuestionTail from '../../assets/images/treug.svg';
import AnswerTail from '../../assets/images/treug-2.svg';
import { useMirroredLayout } from '@/i18n/LocalisationProvider';
import { ownDirectionProps } from '@/platform/layout-direction';
import { bubble, colors, text } from '@/theme';

/** A bubble's text is a person's or the model's own words unless it is one of the interface's (the sample chat). */
function directionOf(interfaceText: boolean | undefined) {
  return interfaceText ? {} : ownDirectionProps();
}

/** The user's text: accent bubble at the end side with its tail. */
export function QuestionBubble({
  children,
  shadow,
  interfaceText,
}: {
  children: string;
  shadow?: boolean;
  interfaceText?: boolean;
}) {
  const mirrored = useMirroredLayout();
  return (
    <View style={styles.questionRow}>
      <View style={[styles.bubble, styles.question, shadow ? styles.shadow : null]}>
        <Text style={text.body} selectable={false} {...directionOf(interfaceText)}>
          {children}
        </Text>
      </View>
      <QuestionTail width={10} height={16} style={[styles.tail, mirrored ? styles.mirrored : null]} />
    </View>
  );
}

/** The bot's text: panel bubble at the start side with the bot icon, and its actions below. */
export function AnswerBubble({
  children,
  actions,
  interfaceText,
}: {
  children: string;
  actions?: ReactNode;
  interfaceText?: boolean;
}) {
  const mirrored = useMirroredLayout();
  return (
    <View style={styles.answerRow}>
      {/* The tail belongs at the bubble's lower corner, so the actions go below both, in line with the bubble. */}
      <View style={styles.answerLine}>
        <AnswerTail width={10} height={16} style={[styles.tail, mirrored ? styles.mirrored : null]} />
        <View style={[styles.bubble, styles.answer]}>
          <BotIcon width={28} height={28} style={styles.botIcon} />
          <Text style={text.body} selectable={false} {...directionOf(interfaceText)}>
            {children}
          </Text>
        </View>
      </View>
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  questionRow: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    marginVertical: 6,
  },
  answerRow: { alignItems: 'flex-start', paddingHorizontal: 12, marginVertical: 6 },
  answerLine: { flexDirection: 'row', alignItems: 'flex-end', flexShrink: 1 },
  bubble: {
    minWidth: bubble.minWidth,
    maxWidth: bubble.maxWidth,
    borderRadius: bubble.radius,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  // The corner by the tail, on the end side for questions and the start side for answers, whatever the direction;
  // square, so the tail joins the bubble without a notch.
  question: { backgroundColor: colors.accent, borderBottomEndRadius: 0 },
  answer: { backgroundColor: colors.panel, borderBottomStartRadius: 0, gap: 6 },
  shadow: { boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.35)' },
  tail: { marginBottom: 0, alignSelf: 'flex-end' },
  botIcon: { marginBottom: 2 },
  mirrored: { transform: [{ scaleX: -1 }] },
  // In line with the bubble, past the tail.
  actions: { flexDirection: 'row', marginTop: 2, marginStart: 10 },
});
