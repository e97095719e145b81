import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useT } from '@/i18n/LocalisationProvider';
import type { NoticeContext, NoticeOptions } from '@/providers/notices';
import { colors, fonts, minTouch } from '@/theme';

interface Shown extends NoticeOptions {
  id: number;
  message: string;
}

interface Notices extends NoticeContext {
  /**
   * Where the chat's input panel begins, from the top of the window, or null once it has gone; notices placed
   * `above-input` sit over it.
   */
  setInputPanelTop: (top: number | null) => void;
}

const NoticesContext = createContext<Notices | null>(null);

/**
 * Shows one notice at a time at the bottom edge of the screen, or over the chat's input panel when asked; a new
 * notice replaces the one shown.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [inputPanelTop, setInputPanelTop] = useState<number | null>(null);
  const nextId = useRef(0);
  const showNotice = useCallback((message: string, options: NoticeOptions) => {
    nextId.current += 1;
    setShown({ ...options, message, id: nextId.current });
  }, []);
  const value = useMemo(() => ({ showNotice, setInputPanelTop }), [showNotice, setInputPanelTop]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(
      () => setShown((current) => (current?.id === shown.id ? null : current)),
      shown.durationMs,
    );
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <NoticesContext.Provider value={value}>
      {children}
      {shown ? (
        <SnackBar
          notice={shown}
          inputPanelTop={shown.place === 'above-input' ? inputPanelTop : null}
          onClose={() => setShown(null)}
        />
      ) : null}
    </NoticesContext.Provider>
  );
}

function SnackBar({
  notice,
  inputPanelTop,
  onClose,
}: {
  notice: Shown;
  inputPanelTop: number | null;
  onClose: () => void;
}) {
  const t = useT();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const bottom = inputPanelTop === null ? insets.bottom + 12 : window.height - inputPanelTop + 8;
  return (
    <View
      accessibilityLiveRegion="polite"
      accessibilityRole="alert"
      style={[styles.bar, { bottom, backgroundColor: notice.background ?? colors.panel }]}
    >
      <Text style={styles.message}>{notice.message}</Text>
      {notice.closable ? (
        <Pressable accessibilityRole="button" accessibilityLabel={t('Close')} onPress={onClose} style={styles.close}>
          <Text style={styles.closeMark}>{'\u2715'}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function useNotices(): Notices {
  const notices = useContext(NoticesContext);
  if (!notices) throw new Error('useNotices needs a NoticeProvider above it');
  return notices;
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    minHeight: 48,
    borderRadius: 8,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.4)',
  },
  message: { flex: 1, color: colors.white, ...fonts.medium, fontSize: 14, paddingVertical: 12 },
  close: { minWidth: minTouch, minHeight: minTouch, alignItems: 'center', justifyContent: 'center' },
  closeMark: { color: colors.white, fontSize: 16 },
});
