import type { FC } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { SvgProps } from 'react-native-svg';
import CopyIcon from '../../assets/images/icon-copy.svg';
import ReportIcon from '../../assets/images/message-alert-circle.svg';
import ShareIcon from '../../assets/images/share-android.svg';
import { config } from '@/config';
import { useT } from '@/i18n/LocalisationProvider';
import { useTextActions } from './useTextActions';
import { mailLink, openMailLink } from '@/platform/links';
import { minTouch } from '@/theme';

/** The actions under an answer: share and copy, and in the chat also report. */
export function AnswerActions({ text, withReport }: { text: string; withReport?: boolean }) {
  const t = useT();
  const { share, copy } = useTextActions();
  return (
    <View style={styles.row}>
      <ActionIcon Icon={ShareIcon} label={t('Share')} onPress={() => void share(text)} />
      <ActionIcon Icon={CopyIcon} label={t('Copy')} onPress={() => void copy(text)} />
      {withReport ? (
        <ActionIcon
          Icon={ReportIcon}
          label={t('Report')}
          onPress={() => {
            void openMailLink(mailLink(config.supportEmail));
          }}
        />
      ) : null}
    </View>
  );
}

function ActionIcon({ Icon, label, onPress }: { Icon: FC<SvgProps>; label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.target}>
      <Icon width={20} height={20} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  target: { minWidth: minTouch, minHeight: minTouch, alignItems: 'center', justifyContent: 'center' },
});
