import { useCallback, useState } from 'react';
import type { Conversation } from './conversation';
import type { ConversationManager } from './conversation-manager';
import type { Sentence } from './sentence';

/** A text put into the field from outside it; a new `serial` puts it there again. */
export interface FieldDraft {
  readonly text: string;
  readonly serial: number;
}

/** What the conversation screen wires for redoing an answer: its versions, Continue, and Edit. */
export interface AnswerRedo {
  /** The question being edited, whose text was put back in the field. */
  editing: Sentence | undefined;
  draft: FieldDraft | undefined;
  onEdit: (question: Sentence) => void;
  onCancelEdit: () => void;
  onContinue: () => void;
  onSelectVersion: (answer: Sentence, index: number) => void;
  /**
   * Sends `text` in place of the question being edited and gives true; false when no question
   * is being edited (the text is then an ordinary new message).
   */
  sendEdited: (text: string) => boolean;
}

/**
 * The screen's side of the three ways to redo an answer. Each send runs through the screen's
 * send step (`run`), so that its failure dialog, its announcements and its analytics event are
 * those of any send.
 */
export function useAnswerRedo(
  manager: ConversationManager,
  conversation: Conversation,
  run: (start: () => Promise<string | undefined> | undefined) => Promise<void>,
): AnswerRedo {
  const [editing, setEditing] = useState<Sentence | undefined>(undefined);
  const [draft, setDraft] = useState<FieldDraft | undefined>(undefined);

  const onEdit = useCallback((question: Sentence) => {
    setEditing(question);
    setDraft((last) => ({ text: question.content, serial: (last?.serial ?? 0) + 1 }));
  }, []);
  const onCancelEdit = useCallback(() => {
    setEditing(undefined);
    setDraft((last) => ({ text: '', serial: (last?.serial ?? 0) + 1 }));
  }, []);
  const onContinue = useCallback(
    () => void run(() => manager.continueAnswer(conversation)),
    [run, manager, conversation],
  );
  const onSelectVersion = useCallback(
    (answer: Sentence, index: number) => void manager.selectVersion(conversation, answer, index),
    [manager, conversation],
  );
  const sendEdited = useCallback(
    (text: string): boolean => {
      if (!editing) return false;
      setEditing(undefined);
      // A question that is no longer the newest (a send came between) is sent as a new one.
      if (!conversation.sentences.includes(editing)) return false;
      void run(() => manager.editAndResend(conversation, editing, text));
      return true;
    },
    [editing, run, manager, conversation],
  );
  return { editing, draft, onEdit, onCancelEdit, onContinue, onSelectVersion, sendEdited };
}
