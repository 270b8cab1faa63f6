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
  details?: AppDialogDetails | undefined;
  focusAfterClose?: (() => HTMLElement | null | undefined) | undefined;
}

/** Technical text a dialog keeps behind a disclosure button, closed at first. */
export interface AppDialogDetails {
  /** The button's label ("Details"), already translated. */
  label: string;
  text: string;
}

function AppDialog({ handle, title, message, positive, negative, details, focusAfterClose }: AppDialogProps) {
  const [open, setOpen] = useState(true);
  const [detailsShown, setDetailsShown] = useState(false);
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
  useModalFocus(surface, { holdTab: false, focusAfterClose });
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
        {details !== undefined && (
          <>
            <Button
              color="inherit"
              aria-expanded={detailsShown}
              aria-controls={`app-dialog-details-${handle.key}`}
              onClick={() => setDetailsShown((shown) => !shown)}
              sx={{ mt: 1, px: 0, minHeight: 48 }}
            >
              {details.label}
            </Button>
            <DialogContentText
              id={`app-dialog-details-${handle.key}`}
              hidden={!detailsShown}
              sx={{
                display: detailsShown ? undefined : 'none',
                whiteSpace: 'pre-line',
                overflowWrap: 'anywhere',
                fontSize: '0.875rem',
              }}
            >
              {details.text}
            </DialogContentText>
          </>
        )}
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
  options: {
    negative?: string;
    details?: AppDialogDetails | undefined;
    /**
     * Where the focus goes when the dialog closes, for a screen whose control that opened it
     * goes away meanwhile (a Cancel that ends with the work it stops).
     */
    focusAfterClose?: () => HTMLElement | null | undefined;
  } = {},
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
        details={options.details}
        focusAfterClose={options.focusAfterClose}
      />
    ),
    { kind: 'dialog' },
  );
  return result === true;
}
