import { Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useState } from 'react';
import { appNavigator, type RouteHandle } from './navigator';
import type { ScreenHandle } from '../core';
import { useModalFocus } from './use-modal-focus';

interface AppDialogProps {
  handle: RouteHandle<boolean>;
  title: string;
  message: string;
  positive: string;
  negative?: string | undefined;
}

function AppDialog({ handle, title, message, positive, negative }: AppDialogProps) {
  const [open, setOpen] = useState(true);
  // Close first so the dialog can animate out; the route pops when the exit finishes.
  const [result, setResult] = useState<boolean | undefined>(undefined);
  const close = (value: boolean | undefined) => {
    setResult(value);
    setOpen(false);
  };
  const [surface, setSurface] = useState<HTMLElement | null>(null);
  // The dialog's own trap moves the focus in and loops Tab; the app behind it goes inert, and on
  // close the focus goes back to what opened it, or beside it when that control is disabled
  // or gone by then (the focus never falls to the page itself).
  useModalFocus(surface, { holdTab: false });
  return (
    <Dialog
      ref={setSurface}
      open={open}
      disableRestoreFocus
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => handle.pop(result) } }}
      aria-labelledby={`app-dialog-title-${handle.key}`}
      aria-describedby={`app-dialog-message-${handle.key}`}
    >
      <DialogTitle id={`app-dialog-title-${handle.key}`}>{title}</DialogTitle>
      <DialogContent>
        {/* Line breaks in a message are kept: an error text may stand on a line of its own. */}
        <DialogContentText id={`app-dialog-message-${handle.key}`} sx={{ whiteSpace: 'pre-line' }}>
          {message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="primary" onClick={() => close(true)}>
          {positive}
        </Button>
        {negative !== undefined && (
          <Button color="inherit" onClick={() => close(false)}>
            {negative}
          </Button>
        )}
      </DialogActions>
    </Dialog>
  );
}

/**
 * A modal alert dialog. Completes with true only when the positive button was pressed; the
 * negative button, a tap outside, going back, or a caller that is gone all give false.
 * Texts arrive already translated.
 */
export async function showAppDialog(
  screen: ScreenHandle,
  message: string,
  positive: string,
  title: string,
  options: { negative?: string } = {},
): Promise<boolean> {
  if (!screen.mounted) return false;
  const result = await appNavigator().push<boolean>(
    (handle) => (
      <AppDialog
        handle={handle}
        title={title}
        message={message}
        positive={positive}
        negative={options.negative}
      />
    ),
    { kind: 'dialog' },
  );
  return result === true;
}
