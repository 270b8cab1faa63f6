import { Box, CircularProgress, Typography } from '@mui/material';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useObservable } from '../core';
import { AppConfig, tr, useNoticeInsetAbove } from '../shell';
import './conversation-screen-style';
import type { FieldDraft } from './use-answer-redo';

/** The tallest the field grows: six lines of 24 units, then it scrolls. */
const fieldMaxHeight = 6 * 24;

/** Whether the browser sizes a field to its text by itself (the stylesheet asks it to). */
const fieldSizesItself = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content') === true;

/**
 * Characters that show nothing: white space, format characters (zero-width space and joiners,
 * the byte-order mark, direction marks, soft hyphen) and the blank letters some keyboards offer.
 */
const invisible = /[\s\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0]/gu;

/** Text that is empty once every invisible character is removed is not sent. */
export function isSendable(text: string): boolean {
  return text.replace(invisible, '') !== '';
}

interface InputAreaProps {
  enabled: boolean;
  /** A send runs: the field waits and the send button is "Stop". */
  generating: boolean;
  onStop: () => void;
  /**
   * Runs the send; answers whether the text was taken (and the field is to be cleared), at once
   * or, when the store is still getting ready, once it is.
   */
  onSend: (text: string) => boolean | Promise<boolean>;
  /** A text put into the field from outside (a question to edit), with the field focused. */
  draft?: FieldDraft | undefined;
  /** The field holds a question being edited: a bar above it says so and can cancel it. */
  editing?: boolean;
  onCancelEdit?: () => void;
}

/** The text field with its send button and the model name under it. Typing redraws only this. */
const InputArea = memo(function InputArea({
  enabled,
  generating,
  onStop,
  onSend,
  draft,
  editing = false,
  onCancelEdit,
}: InputAreaProps) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [placedDraft, setPlacedDraft] = useState<number | undefined>(undefined);
  // A new draft replaces what is typed; the field is focused to take the edit.
  if (draft && draft.serial !== placedDraft) {
    setPlacedDraft(draft.serial);
    setText(draft.text);
  }
  useEffect(() => {
    if (!draft || draft.text === '') return;
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, [draft]);
  // Where the browser cannot size the field to its text, it is sized here after each change.
  useLayoutEffect(() => {
    const element = field.current;
    if (fieldSizesItself || !element) return;
    element.style.height = 'auto';
    if (element.scrollHeight > 0)
      element.style.height = `${Math.min(element.scrollHeight, fieldMaxHeight)}px`;
  }, [text]);
  const [waiting, setWaiting] = useState(false);
  const model = useObservable(AppConfig.instance.selectedModel);
  const submit = () => {
    if (!enabled || waiting) return;
    const taken = onSend(text);
    if (taken === true) setText('');
    if (typeof taken === 'boolean') return;
    // The text stays in the field until the send has really been taken: a refusal keeps it.
    setWaiting(true);
    void taken.then((accepted) => {
      setWaiting(false);
      if (accepted) setText('');
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // Enter is the keyboard's send action; Shift+Enter still starts a new line.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
  return (
    <div className="cv-input-area">
      {editing && (
        <div data-testid="editing-bar" className="cv-editing-bar">
          <p className="cv-editing-text">{tr('Editing your message')}</p>
          <button
            type="button"
            aria-label={tr('Cancel editing')}
            onClick={onCancelEdit}
            className="cv-icon-button cv-icon-close"
          />
        </div>
      )}
      <div className="cv-field" data-disabled={!enabled}>
        <textarea
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          disabled={!enabled}
          readOnly={waiting}
          placeholder={tr('Send a message')}
          aria-label={tr('Send a message')}
          enterKeyHint="send"
          rows={1}
          ref={field}
          className="cv-textarea"
        />
        {generating ? (
          <button
            type="button"
            onClick={onStop}
            aria-label={tr('Stop')}
            className="cv-icon-button cv-stop cv-icon-stop"
          />
        ) : (
          <button
            type="button"
            onClick={submit}
            disabled={!enabled || waiting}
            aria-label={tr('Send')}
            data-default-model={model.id === 'gpt3'}
            className="cv-icon-button cv-send cv-icon-send"
          />
        )}
      </div>
      <div className="cv-model-name">{model.name}</div>
    </div>
  );
});

/** Shown instead of the input until the configuration has loaded: nothing can be typed yet. */
function PreparingBar() {
  return (
    <Box
      role="status"
      sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}
    >
      <CircularProgress size={16} thickness={(3 * 44) / 16} aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{tr('Preparing Chat GPT...')}</Typography>
    </Box>
  );
}

/**
 * The input area's frame: clear of the system's bottom inset, and keeping notices ("Content
 * copied") above it however tall the field grows.
 */
function BottomArea({ children }: { children: ReactNode }) {
  // The notice host adds the bottom inset itself.
  const measure = useNoticeInsetAbove();
  return (
    <div style={{ paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div ref={measure}>{children}</div>
    </div>
  );
}

export interface ComposerProps {
  /** The configuration has loaded: until then nothing can be typed. */
  ready: boolean;
  /** A send runs: the field waits and the send button is "Stop". */
  generating: boolean;
  onStop: () => void;
  /**
   * Runs the send; answers whether the text was taken (and the field is to be cleared), at once
   * or, when the store is still getting ready, once it is.
   */
  onSend: (text: string) => boolean | Promise<boolean>;
  /** A text put into the field from outside (a question to edit). */
  draft?: FieldDraft | undefined;
  /** The field holds a question being edited. */
  editing?: boolean;
  onCancelEdit?: () => void;
}

/**
 * What sits under the messages: the text field with its send (or stop) button and the model's
 * name, or while the configuration loads a line that says the chat is being prepared.
 */
export function Composer({ ready, generating, onStop, onSend, draft, editing, onCancelEdit }: ComposerProps) {
  return (
    <BottomArea>
      {ready ? (
        <InputArea
          enabled={!generating}
          generating={generating}
          onStop={onStop}
          onSend={onSend}
          draft={draft}
          editing={editing ?? false}
          onCancelEdit={onCancelEdit}
        />
      ) : (
        <PreparingBar />
      )}
    </BottomArea>
  );
}
