import { memo } from 'react';
import { AnswerActions } from '@/components/AnswerActions';
import { AnswerBubble, QuestionBubble } from '@/components/ChatBubbles';

/**
 * One stored text, drawn by its place in the stored list: even places are the user's questions, odd places the
 * answers (a stored error text included), which carry share and copy. Texts show exactly as stored.
 */
export const HistoryEntry = memo(function HistoryEntry({ message, position }: { message: string; position: number }) {
  if (position % 2 === 0) return <QuestionBubble shadow>{message}</QuestionBubble>;
  return <AnswerBubble actions={<AnswerActions text={message} />}>{message}</AnswerBubble>;
});
