import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { useT } from '@/i18n/LocalisationProvider';
import { colors, fonts } from '@/theme';
import { SurveyLayout } from './SurveyLayout';
import { useGoThenReport } from './useGoThenReport';

/** The answers, in the order whose index names the event. */
const surveyAnswers = [
  'Information and research',
  'Entertainment',
  'Education',
  'Practice',
  'Work assistance',
  'Other',
] as const;

/** The event reported for the answer at this index. */
function surveyAnswerEvent(index: number): string {
  return `onboard_5_press_button_${index}`;
}

/** The question page's content. The first answer is marked when the page opens; a tap reports one and moves on. */
export function OnboardInfo5() {
  const t = useT();
  const goThenReport = useGoThenReport();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const choose = (index: number) => {
    setSelectedIndex(index);
    void goThenReport('/onboard6', surveyAnswerEvent(index));
  };
  return (
    <SurveyLayout
      heading={t('Why do you need the Quibra?')}
      subheading={t('Your answer will help us improve the application')}
      onClose={() => void goThenReport('/')}
    >
      {surveyAnswers.map((answer, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={answer}
            accessibilityRole="button"
            accessibilityState={{ selected }}
            onPress={() => choose(index)}
            style={[styles.answer, selected ? styles.selected : null]}
          >
            <Text style={styles.answerText}>{t(answer)}</Text>
          </Pressable>
        );
      })}
    </SurveyLayout>
  );
}

const styles = StyleSheet.create({
  answer: {
    minHeight: 56,
    borderRadius: 16,
    backgroundColor: colors.panel,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    // Every answer keeps a border's room, so marking one does not shift the list.
    borderWidth: 2,
    borderColor: 'transparent',
  },
  selected: { borderColor: colors.accent },
  answerText: { color: colors.white, ...fonts.medium, fontSize: 16, textAlign: 'center' },
});
