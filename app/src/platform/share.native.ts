import { Share } from 'react-native';
import type { ShareOutcome } from './share';
import { reportError } from '@/lib/report-error';

export async function shareText(text: string): Promise<ShareOutcome> {
  try {
    await Share.share({ message: text });
    return 'shared';
  } catch (error) {
    reportError('share', error);
    return 'failed';
  }
}
