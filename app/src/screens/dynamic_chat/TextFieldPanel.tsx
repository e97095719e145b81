import { useEffect, useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle, type ViewInstance } from 'react-native';
import SendIcon from '../../../assets/images/send.svg';
import { useNotices } from '@/components/Notices';
import { useMirroredLayout, useT } from '@/i18n/LocalisationProvider';
import { ownDirectionProps } from '@/platform/layout-direction';
import { useAIState } from '@/providers/services';
import { colors, fonts, minTouch } from '@/theme';
import { ActivityBar } from './ActivityBar';
import { useLineHeight } from '@/i18n/script-lines';
import { reportError } from '@/lib/report-error';

/** The longest question the field takes, in UTF-16 code units: the unit the platforms' own field limits count. */
const maxQuestionLength = 2000;

/** The text cut to the cap, never between the two halves of a surrogate pair (an emoji, for one). */
function capQuestion(text: string): string {
  if (text.length <= maxQuestionLength) return text;
  const last = text.charCodeAt(maxQuestionLength - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? maxQuestionLength - 1 : maxQuestionLength);
}

const fontSize = 15;
const latinLineHeight = 20;

/**
 * The input panel under the message list: the activity bar while a question waits for its answer, the question
 * field and the send square. Sending hands the text, exactly as typed, to the shared model and empties the field.
 */
export function TextFieldPanel({ toolId }: { toolId: string }) {
  const ai = useAIState();
  const notices = useNotices();
  const t = useT();
  // The paper plane flies towards the end of the line.
  const mirrored = useMirroredLayout();
  const [text, setText] = useState('');
  // The field shows one line when empty and grows to two, then scrolls inside itself; a line as tall as the
  // script of the language shown needs.
  const lineHeight = useLineHeight()(fontSize, latinLineHeight);
  const minInputHeight = lineHeight;
  const maxInputHeight = 2 * lineHeight;
  const [focused, setFocused] = useState(false);
  const [contentHeight, setContentHeight] = useState(lineHeight);
  const panel = useRef<ViewInstance>(null);
  const { setInputPanelTop } = notices;
  useEffect(() => () => setInputPanelTop(null), [setInputPanelTop]);
  // Where the panel begins on the screen, so that the model's notices about the history sit above it.
  const notePanelTop = () => panel.current?.measureInWindow((_x, y) => setInputPanelTop(y));

  const changeText = (next: string) => {
    // The native field already stops at the limit; this also holds for text set by other means (a paste on some keyboards).
    const taken = capQuestion(next);
    setText(taken);
    // A browser's text area never reports shrinking below its own height, so an emptied field is reset here.
    if (taken.length === 0) setContentHeight(minInputHeight);
  };

  const send = () => {
    if (text.length === 0 || ai.isLoading) return;
    // Not waited for: the model shows every outcome in the conversation or in its own notice.
    ai.sendMessageToAI(notices, text, toolId).catch((error: unknown) => reportError('chat: send', error));
    changeText('');
  };

  const inputHeight = Math.min(Math.max(contentHeight, minInputHeight), maxInputHeight);

  return (
    <View ref={panel} style={styles.panel} onLayout={notePanelTop}>
      {ai.isLoading ? <ActivityBar /> : null}
      <View style={styles.row}>
        <View style={[styles.frame, focused ? styles.frameFocused : null]}>
          <TextInput
            value={text}
            onChangeText={changeText}
            placeholder={t('Write a message ...')}
            placeholderTextColor={colors.muted}
            // What is typed keeps its own direction; the empty field's hint is interface text.
            {...(text.length > 0 ? ownDirectionProps() : {})}
            multiline
            maxLength={maxQuestionLength}
            submitBehavior="newline"
            blurOnSubmit={false}
            autoCorrect
            spellCheck
            autoCapitalize="none"
            autoFocus={false}
            contextMenuHidden
            selectTextOnFocus={false}
            scrollEnabled={contentHeight > maxInputHeight}
            onContentSizeChange={(event) => setContentHeight(event.nativeEvent.contentSize.height)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            cursorColor={colors.white}
            selectionColor={colors.accent}
            style={[styles.input, withoutFocusRing, { height: inputHeight, lineHeight }]}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('Send')}
          onPress={send}
          style={styles.send}
          {...keepsFocusInField}
        >
          <SendIcon width={24} height={24} style={mirrored ? styles.mirrored : null} />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Typing goes on after sending: nothing here takes the keyboard focus from the field or closes the keyboard. A tap
 * on a device leaves the focus where it is; a browser would move it to the send control as the press starts, which
 * this prevents.
 */
const keepsFocusInField =
  Platform.OS === 'web'
    ? ({ onMouseDown: (event: { preventDefault(): void }) => event.preventDefault() } as object)
    : {};

/** The outline is drawn by the frame; the browser's own focus ring would draw a second one inside it. */
const withoutFocusRing = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  mirrored: { transform: [{ scaleX: -1 }] },
  panel: { paddingTop: 8, paddingBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 16, gap: 10 },
  frame: {
    flex: 1,
    minHeight: minTouch,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.muted,
    borderRadius: 14,
    paddingHorizontal: 14,
    paddingVertical: Math.max(4, (minTouch - 2 - latinLineHeight) / 2),
    backgroundColor: 'rgba(15, 16, 23, 0.6)',
  },
  frameFocused: { borderColor: colors.white },
  input: {
    color: colors.white,
    ...fonts.regular,
    fontSize,
    padding: 0,
    margin: 0,
    textAlignVertical: 'top',
  },
  send: {
    width: minTouch,
    height: minTouch,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
