import { StyleSheet, View } from 'react-native';
import { FittedText, LabelText } from '@/components/FittedText';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useT } from '@/i18n/LocalisationProvider';
import { colors, fonts } from '@/theme';
import { SampleChat } from './SampleChat';

interface ChatPageProps {
  heading: string;
  subheading: string;
  /** Translation keys, the user's at even positions and the bot's at odd ones. */
  messages: readonly string[];
  onContinue: () => void;
}

/** An introduction page with a sample chat: heading and subheading at the top, the chat, "Continue" at the bottom. */
function ChatPage({ heading, subheading, messages, onContinue }: ChatPageProps) {
  const t = useT();
  return (
    <View style={styles.page}>
      <View style={styles.headingBlock}>
        <FittedText style={styles.heading} accessibilityRole="header">
          {t(heading)}
        </FittedText>
        <LabelText style={styles.subheading}>{t(subheading)}</LabelText>
      </View>
      <SampleChat messages={messages} style={styles.chat} />
      <View style={styles.bottom}>
        <PrimaryButton label={t('Continue')} onPress={onContinue} />
      </View>
    </View>
  );
}

type InfoProps = { onContinue: () => void };

export function OnboardInfo2({ onContinue }: InfoProps) {
  return (
    <ChatPage
      heading="Detailed and detailed answers"
      subheading="Ask the bot about anything and get the most detailed answer"
      messages={[
        'When was it official\nAI version presented?',
        'The term `artificial intelligence` was coined in 1956 at a conference at Dartmouth College. At this conference, scientists discussed the possibility of creating machines that can imitate human thinking. Thus…',
      ]}
      onContinue={onContinue}
    />
  );
}

export function OnboardInfo3({ onContinue }: InfoProps) {
  return (
    <ChatPage
      heading="Chat supports any topic of communication"
      subheading="Select Tasks and category from the list or ask your question"
      messages={[
        'Bot, what can you do?',
        'I can chat with you on any topic:\n- social media\n- essay, summary, poetry\n- dates\n- events and holidays\n- mathematics and science\n- interviews\n- translations into foreign languages',
      ]}
      onContinue={onContinue}
    />
  );
}

export function OnboardInfo4({ onContinue }: InfoProps) {
  return (
    <ChatPage
      heading="Solving questions and useful tips"
      subheading="Ask any questions and get quick answers"
      messages={[
        'What can you cook with beef and broccoli?',
        'Maybe you have preferences for the cuisine of the countries?',
        'Asia',
        'Here are some recipes you can make…',
      ]}
      onContinue={onContinue}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  headingBlock: { paddingTop: 24, paddingHorizontal: 16, gap: 10 },
  heading: { color: colors.white, ...fonts.bold, fontSize: 30, lineHeight: 36 },
  subheading: { color: colors.muted, ...fonts.regular, fontSize: 15, lineHeight: 21 },
  chat: { flex: 1 },
  bottom: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 16 },
});
