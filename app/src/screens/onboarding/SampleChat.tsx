import { useRef } from 'react';
import { ScrollView, StyleSheet, type ScrollViewInstance, type StyleProp, type ViewStyle } from 'react-native';
import { AnswerBubble, QuestionBubble } from '@/components/ChatBubbles';
import { useT } from '@/i18n/LocalisationProvider';

/**
 * A short sample conversation in the chat-bubble look, anchored to the bottom of its area: the messages read in
 * their listed order from top to bottom and the last one sits at the bottom, also when the area is too short for
 * all of them. Even positions are the user's questions, odd ones the bot's answers.
 */
export function SampleChat({ messages, style }: { messages: readonly string[]; style?: StyleProp<ViewStyle> }) {
  const t = useT();
  const scroll = useRef<ScrollViewInstance>(null);
  const keepLastVisible = () => scroll.current?.scrollToEnd({ animated: false });
  return (
    <ScrollView
      ref={scroll}
      style={style}
      contentContainerStyle={styles.content}
      onContentSizeChange={keepLastVisible}
      onLayout={keepLastVisible}
      showsVerticalScrollIndicator={false}
    >
      {messages.map((key, k) =>
        k % 2 === 0 ? (
          <QuestionBubble key={k} interfaceText>
            {t(key)}
          </QuestionBubble>
        ) : (
          <AnswerBubble key={k} interfaceText>
            {t(key)}
          </AnswerBubble>
        ),
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { flexGrow: 1, justifyContent: 'flex-end', paddingVertical: 8 },
});
