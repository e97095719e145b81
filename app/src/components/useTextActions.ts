import { useMemo } from 'react';
import { useNotices } from './Notices';
import { useT } from '@/i18n/LocalisationProvider';
import { copyText } from '@/platform/clipboard';
import { shareText } from '@/platform/share';
import { colors } from '@/theme';

/** How long the copy notice stays. */
const copiedNoticeMs = 500;

/**
 * Share and copy of one text, with the copy notice shown only once the clipboard has taken the text.
 * Where the browser has no share sheet the text is copied instead, and the same notice says so.
 */
export function useTextActions() {
  const t = useT();
  const notices = useNotices();
  return useMemo(() => {
    const sayCopied = () =>
      notices.showNotice(t('The text is copied'), { durationMs: copiedNoticeMs, background: colors.accent });
    return {
      share: async (text: string) => {
        if ((await shareText(text)) === 'copied') sayCopied();
      },
      copy: async (text: string) => {
        if (await copyText(text)) sayCopied();
      },
    };
  }, [notices, t]);
}
