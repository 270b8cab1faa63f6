import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState, type FormEvent } from 'react';
import { appNavigator, tr, useModalFocus, type RouteHandle, type ScreenHandle } from '../shell';
import { maxConversationNameLength } from './conversation-names';

interface RenameDialogProps {
  handle: RouteHandle<string>;
  name: string;
  automaticTitle: string;
}

function RenameDialog({ handle, name, automaticTitle }: RenameDialogProps) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState(name);
  // Close first so the dialog can animate out; the route pops when the exit finishes.
  const [result, setResult] = useState<string | undefined>(undefined);
  const close = (value: string | undefined) => {
    setResult(value);
    setOpen(false);
  };
  const [surface, setSurface] = useState<HTMLElement | null>(null);
  useModalFocus(surface, { holdTab: false });
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    close(text);
  };
  const titleId = `rename-dialog-title-${handle.key}`;
  return (
    <Dialog
      ref={setSurface}
      open={open}
      disableRestoreFocus
      fullWidth
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => handle.pop(result) } }}
      aria-labelledby={titleId}
    >
      <form onSubmit={save}>
        <DialogTitle id={titleId}>{tr('Rename conversation')}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            label={tr('Name')}
            value={text}
            onChange={(event) => setText(event.target.value)}
            // The automatic title shows where the name is empty: saving that keeps the first words.
            placeholder={automaticTitle}
            helperText={tr('Leave it empty to show the first words of the conversation.')}
            onFocus={(event) => event.target.select()}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: { maxLength: maxConversationNameLength, enterKeyHint: 'done', autoComplete: 'off' },
            }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close(undefined)}>
            {tr('Cancel')}
          </Button>
          <Button color="primary" type="submit">
            {tr('Save')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * Asks for a conversation's name, starting from `name` (its current one, or empty for the
 * automatic title). Completes with the text as typed on "Save" (empty: back to the automatic
 * title), or undefined on "Cancel", a tap outside, going back, or a caller that is gone.
 */
export async function showRenameDialog(
  screen: ScreenHandle,
  name: string,
  automaticTitle: string,
): Promise<string | undefined> {
  if (!screen.mounted) return undefined;
  return appNavigator().push<string>(
    (handle) => <RenameDialog handle={handle} name={name} automaticTitle={automaticTitle} />,
    { kind: 'dialog' },
  );
}
