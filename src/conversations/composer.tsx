import CloseRoundedIcon from '@mui/icons-material/CloseRounded';
import SendRoundedIcon from '@mui/icons-material/SendRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { memo, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { useObservable } from '../core';
import { AppConfig, tr, useNoticeInsetAbove } from '../shell';
import type { FieldDraft } from './use-answer-redo';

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
    <Box sx={{ px: 1.5, pt: 1, pb: '4px' }}>
      {editing && (
        <Box
          data-testid="editing-bar"
          sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', pl: 2.5 }}
        >
          <Typography sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>
            {tr('Editing your message')}
          </Typography>
          <IconButton aria-label={tr('Cancel editing')} onClick={onCancelEdit} sx={{ width: 48, height: 48 }}>
            <CloseRoundedIcon />
          </IconButton>
        </Box>
      )}
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'flex-end',
          borderRadius: '28px',
          bgcolor: theme.m3.surfaceContainerHigh,
          pl: 2.5,
          pr: 0.5,
          minHeight: 56,
          opacity: enabled ? 1 : 0.6,
          transition: 'opacity 150ms, box-shadow 150ms',
          '&:focus-within': { boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}` },
        })}
      >
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          disabled={!enabled}
          readOnly={waiting}
          placeholder={tr('Send a message')}
          multiline
          maxRows={6}
          sx={{ flex: 1, py: '16px', fontSize: 16, lineHeight: '24px', alignSelf: 'center' }}
          inputRef={field}
          slotProps={{ input: { 'aria-label': tr('Send a message'), enterKeyHint: 'send', sx: { p: 0 } } }}
        />
        {generating ? (
          <IconButton
            onClick={onStop}
            aria-label={tr('Stop')}
            // Filled, so that the way out of a running answer stands out as much as Send did.
            sx={(theme) => ({
              m: '4px',
              width: 48,
              height: 48,
              color: theme.m3.onPrimary,
              bgcolor: theme.m3.primary,
              '&:hover': { bgcolor: theme.m3.primary },
            })}
          >
            <StopRoundedIcon />
          </IconButton>
        ) : (
          <IconButton
            onClick={submit}
            disabled={!enabled || waiting}
            aria-label={tr('Send')}
            sx={(theme) => ({
              m: '4px',
              width: 48,
              height: 48,
              // The default model draws the icon in the primary colour, any other in the secondary.
              color: model.id === 'gpt3' ? theme.m3.primaryText : theme.m3.secondary,
            })}
          >
            <SendRoundedIcon />
          </IconButton>
        )}
      </Box>
      <Typography
        component="div"
        sx={{
          textAlign: 'center',
          fontSize: 12,
          fontStyle: 'italic',
          lineHeight: '20px',
          // Half-faded text read at 3.2:1; the secondary text colour keeps the faded look at 4.5:1.
          color: 'text.secondary',
        }}
      >
        {model.name}
      </Typography>
    </Box>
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
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Box ref={measure}>{children}</Box>
    </Box>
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
