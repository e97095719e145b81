import { Pressable, StyleSheet, Text, View } from 'react-native';
import ChatIcon from '../../../assets/images/message-chat-circle.svg';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import { useServices } from '@/providers/services';
import { colors, fonts } from '@/theme';
import { homeChats } from './QuickActions';

/** The wide accent button that opens the main chat. */
export function MainButton() {
  const t = useT();
  const router = useRouter();
  const { analytics } = useServices();
  const open = async () => {
    router.push('/main_chat', { ...homeChats.question });
    await analytics.trackEvent('home_press_button_write_chatbot');
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('Write a bot')}
      onPress={() => void open()}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <ChatIcon width={24} height={24} />
      <Text style={styles.label} numberOfLines={1}>
        {t('Write a bot')}
      </Text>
      {/* Balances the icon so the label sits in the middle of the button. */}
      <View style={styles.iconSpace} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: 60,
    borderRadius: 30,
    backgroundColor: colors.accent,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 20,
  },
  pressed: { opacity: 0.85 },
  label: { flex: 1, textAlign: 'center', color: colors.white, ...fonts.semiBold, fontSize: 16 },
  iconSpace: { width: 24 },
});
