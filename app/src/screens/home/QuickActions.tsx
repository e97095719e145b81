import type { StyleProp, ViewStyle } from 'react-native';
import CheckIcon from '../../../assets/images/home-check.svg';
import HistoryIcon from '../../../assets/images/home-history.svg';
import LanguageIcon from '../../../assets/images/home-language.svg';
import QuestionIcon from '../../../assets/images/home-question.svg';
import WriteIcon from '../../../assets/images/home-write.svg';
import { useT } from '@/i18n/LocalisationProvider';
import { useRouter } from '@/navigation/useRouter';
import type { ChatRequiredInfo } from '@/service/constants';
import { HomeTile } from './HomeTile';

/**
 * What each chat tile opens. The questions stay English keys: the chat screen translates them when it shows them.
 */
export const homeChats = {
  question: { question: 'Start working with a bot', toolId: 'main_chat' },
  translate: { question: 'Enter your text', toolId: 'edu_translate' },
  writer: { question: 'Write the topic for the essay', toolId: 'edu_esse' },
  checkGrammar: { question: 'Enter your text', toolId: 'edu_orfo' },
} as const satisfies Record<string, ChatRequiredInfo>;

interface TileProps {
  style?: StyleProp<ViewStyle>;
}

function useOpenChat(request: ChatRequiredInfo) {
  const router = useRouter();
  return () => router.push('/main_chat', { ...request });
}

export function ButtonQuestion({ style }: TileProps) {
  const t = useT();
  const open = useOpenChat(homeChats.question);
  return (
    <HomeTile
      Icon={QuestionIcon}
      title={t('Question')}
      subtitle={t('Ask a question about anything')}
      onPress={open}
      style={style}
    />
  );
}

export function ButtonTranslate({ style }: TileProps) {
  const t = useT();
  const open = useOpenChat(homeChats.translate);
  // "Перевод" is itself the key of this tile's title.
  return (
    <HomeTile
      Icon={LanguageIcon}
      title={t('Перевод')}
      subtitle={t('Translate the text into English')}
      onPress={open}
      style={style}
    />
  );
}

export function ButtonHistory({ style }: TileProps) {
  const t = useT();
  const router = useRouter();
  return <HomeTile Icon={HistoryIcon} title={t('Story')} onPress={() => router.push('/history')} style={style} />;
}

export function ButtonWriter({ style }: TileProps) {
  const t = useT();
  const open = useOpenChat(homeChats.writer);
  return (
    <HomeTile
      Icon={WriteIcon}
      title={t('Writing')}
      subtitle={t('Write a text that will help you in work, study or work')}
      onPress={open}
      style={style}
    />
  );
}

export function ButtonCheckGrammar({ style }: TileProps) {
  const t = useT();
  const open = useOpenChat(homeChats.checkGrammar);
  return (
    <HomeTile
      Icon={CheckIcon}
      title={t('Grammar testing')}
      subtitle={t('Check the text for the presence of errors of both grammatical and punctuation')}
      onPress={open}
      style={style}
    />
  );
}
