import { useRoute } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, KeyboardAvoidingView, Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Path } from 'react-native-svg';
import background from '../../assets/images/bg-standart.png';
import { BarIconButton, TitleBar } from '@/components/TitleBar';
import { useT } from '@/i18n/LocalisationProvider';
import { homePath } from '@/navigation/routes';
import { useRouter } from '@/navigation/useRouter';
import { useAI } from '@/providers/services';
import type { ChatRequiredInfo } from '@/service/constants';
import { colors } from '@/theme';
import { DialogPanel } from './dynamic_chat/DialogPanel';
import { RatingDialog } from './dynamic_chat/RatingDialog';
import { TextFieldPanel } from './dynamic_chat/TextFieldPanel';
import { useCloseChat } from './dynamic_chat/useCloseChat';
import { useHomeExit } from './dynamic_chat/useHomeExit';

/** The chat route: the chat of the tool named in the route's argument; without one there is nothing to show, so home. */
export function DynamicChatRoute() {
  const info = chatInfoOf(useRoute().params);
  const router = useRouter();
  const missing = info === null;
  useEffect(() => {
    if (missing) router.go(homePath);
  }, [missing, router]);
  if (info === null) return null;
  return <DynamicChat question={info.question} toolId={info.toolId} />;
}

function chatInfoOf(params: unknown): ChatRequiredInfo | null {
  const info = params as Partial<ChatRequiredInfo> | undefined;
  if (typeof info?.question !== 'string' || typeof info.toolId !== 'string') return null;
  return { question: info.question, toolId: info.toolId };
}

/**
 * The chat screen: a header with only the close symbol, the message list above the input panel on the background
 * image. It opens on an empty conversation; both ways out (close, back) lead to the home screen.
 */
export function DynamicChat({ question, toolId }: ChatRequiredInfo) {
  const ai = useAI();
  // Emptied once, before the list's first drawing and without a notification: nothing else should redraw for it.
  useState(() => ai.emptyDialogSilently());
  const t = useT();
  const insets = useSafeAreaInsets();
  const goHome = useHomeExit();
  const { close, ratingReview, dismissRating } = useCloseChat(toolId, goHome);

  return (
    <KeyboardAvoidingView
      style={styles.page}
      // Android draws edge to edge, so the window no longer shrinks for the keyboard: pad the page instead. The
      // bottom inset is already kept free below the panel, so it is not counted twice.
      behavior={Platform.OS === 'web' ? undefined : 'padding'}
      keyboardVerticalOffset={Platform.OS === 'android' ? -insets.bottom : 0}
    >
      <TitleBar
        actions={
          <BarIconButton label={t('Close')} onPress={close}>
            <CloseCross />
          </BarIconButton>
        }
      />
      <View style={styles.body}>
        <Image source={background} resizeMode="cover" style={styles.backdrop} />
        <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.body}>
          <DialogPanel question={question} />
          <TextFieldPanel toolId={toolId} />
        </SafeAreaView>
      </View>
      <RatingDialog reviewService={ratingReview} goHome={goHome} onDismiss={dismissRating} />
    </KeyboardAvoidingView>
  );
}

/** The white cross of the close symbol. */
function CloseCross() {
  return (
    <Svg width={25} height={25} viewBox="0 0 25 25">
      <Path d="M6 6L19 19M19 6L6 19" stroke={colors.white} strokeWidth={2.2} strokeLinecap="round" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1 },
  // The picture behind the dialog; sized by the page, not by the picture.
  backdrop: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
