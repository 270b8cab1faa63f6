import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
} from '@mui/material';
import { useState } from 'react';
import { appNavigator, tr, useModalFocus, type RouteHandle } from '../shell';

function AccessCodeDialog({ handle, wrong }: { handle: RouteHandle<string>; wrong: boolean }) {
  const [open, setOpen] = useState(true);
  const [text, setText] = useState('');
  // Close first so the dialog can animate out; the route pops with the result when it has.
  const [result, setResult] = useState<string | undefined>(undefined);
  const close = (value: string | undefined) => {
    setResult(value);
    setOpen(false);
  };
  const titleId = `access-code-title-${handle.key}`;
  // The app behind is inert and the focus goes back to what had it (see the shell's dialogs).
  const [surface, setSurface] = useState<HTMLElement | null>(null);
  useModalFocus(surface, { holdTab: false });
  return (
    <Dialog
      ref={setSurface}
      disableRestoreFocus
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => handle.pop(result) } }}
      aria-labelledby={titleId}
    >
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (text.trim() !== '') close(text);
        }}
      >
        <DialogTitle id={titleId}>{tr('Access code')}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ mb: 2 }}>
            {wrong
              ? tr('That access code is not right. Ask whoever runs this server for it.')
              : tr('This server needs its access code. It is asked for once and kept on this device.')}
          </DialogContentText>
          <TextField
            autoFocus
            fullWidth
            type="password"
            autoComplete="off"
            label={tr('Access code')}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close(undefined)}>
            {tr('Cancel')}
          </Button>
          <Button color="primary" type="submit" disabled={text.trim() === ''}>
            {tr('OK')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks the user for the server's access code; undefined when they cancel. */
export function askAccessCode(wrong: boolean): Promise<string | undefined> {
  return appNavigator().push<string>((handle) => <AccessCodeDialog handle={handle} wrong={wrong} />, {
    kind: 'dialog',
  });
}
