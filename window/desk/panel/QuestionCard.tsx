// The question card: a question the assistant asks, with one button per answer on offer; once answered (or left
// without an answer) it reads as a line of the dialogue followed by the person's answer.
import { memo, type ReactNode } from 'react';
import { useStrings } from '../../i18n/language';
import { Button } from '../../ui/Button';
import type { QuestionItem } from '../feed/model';
import { panelBridge } from './env';
import './panel.css';

/** What the question card is given: the conversation and the feed's `question` item. */
export interface QuestionProps {
  readonly conversationId: string;
  readonly item: QuestionItem;
}

/** A question of the assistant: the open card with its answers, or the question with the answer given. */
export const Question = memo(function Question({ conversationId, item }: QuestionProps): ReactNode {
  const S = useStrings();
  if (item.answer !== undefined || item.dismissed === true) {
    return (
      <div className="cp-question cp-question--settled" data-testid="question-settled" data-request-id={item.requestId}>
        <p className="cp-question__line">{item.question}</p>
        {item.answer !== undefined ? (
          <div className="feed-user">
            <div className="feed-user__bubble" data-testid="question-answer">
              {item.answer}
            </div>
          </div>
        ) : (
          <p className="cp-question__none" data-testid="question-no-answer">
            {S.feed.noAnswer}
          </p>
        )}
      </div>
    );
  }
  return (
    <section className="cp-question cp-question--open" data-testid="question-card" data-request-id={item.requestId} aria-label={item.question}>
      <h3 className="cp-question__title">{item.question}</h3>
      {item.message !== undefined && item.message !== '' && <p className="cp-question__message">{item.message}</p>}
      <div className="cp-question__answers">
        {item.options.map((option, index) => {
          const label = item.labels[index] ?? option;
          return (
            <Button
              key={`${index}:${option}`}
              small
              variant={index === 0 ? 'primary' : 'secondary'}
              label={label}
              testId="question-option"
              // The stored option goes back, whatever language its button reads in now.
              onClick={() => void panelBridge().conversations.answer(conversationId, item.requestId, option)}
            />
          );
        })}
      </div>
    </section>
  );
});
