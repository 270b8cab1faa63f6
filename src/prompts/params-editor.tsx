import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField } from '@mui/material';
import { useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { appNavigator, tr, useModalFocus, type RouteHandle, type ScreenHandle } from '../shell';
import type { Prompt } from './prompt';

/** The entered values, one per parameter name, in `params` order. */
export type ParamValues = Map<string, string>;

interface ParamsEditorProps {
  handle: RouteHandle<ParamValues>;
  prompt: Prompt;
}

function ParamsEditorDialog({ handle, prompt }: ParamsEditorProps) {
  const names = prompt.params;
  // One text per name, kept across redraws until the dialog closes; a ${Name:default} starts
  // with its default.
  const [values, setValues] = useState<ReadonlyMap<string, string>>(() => prompt.paramDefaults);
  const [open, setOpen] = useState(true);
  const result = useRef<ParamValues | undefined>(undefined);

  const closing = useRef(false);
  const fields = useRef<(HTMLInputElement | null)[]>([]);

  // The first word is final: a tap while the dialog fades out changes nothing.
  const close = (value: ParamValues | undefined) => {
    if (closing.current) return;
    closing.current = true;
    result.current = value;
    setOpen(false);
  };

  // The keyboard's "next" key moves on to the next field; only the last one confirms.
  const onFieldKeyDown = (index: number) => (event: KeyboardEvent) => {
    const next = fields.current[index + 1];
    if (event.key !== 'Enter' || !next) return;
    event.preventDefault();
    next.focus();
  };

  const confirm = (event?: FormEvent) => {
    event?.preventDefault();
    // Empty texts are taken as they are: assembling then removes the placeholder.
    close(new Map(names.map((name) => [name, values.get(name) ?? ''])));
  };

  const titleId = `params-editor-title-${handle.key}`;
  // The dialog's own trap loops Tab; the app behind goes inert, and on close the focus goes
  // back to what opened the picker when the entry that opened this dialog has gone with it.
  const [surface, setSurface] = useState<HTMLElement | null>(null);
  useModalFocus(surface, { holdTab: false });
  return (
    <Dialog
      ref={setSurface}
      disableRestoreFocus
      open={open}
      onClose={() => close(undefined)}
      fullWidth
      maxWidth="xs"
      aria-labelledby={titleId}
      // Pop once the exit animation is over, so the dialog fades out like any other.
      slotProps={{ transition: { onExited: () => handle.pop(result.current) } }}
    >
      <form onSubmit={confirm} noValidate>
        <DialogTitle id={titleId}>{tr('Set params')}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            {names.map((name, index) => (
              <TextField
                key={name}
                label={name}
                value={values.get(name) ?? ''}
                onChange={(event) => {
                  const text = event.target.value;
                  setValues((current) => new Map(current).set(name, text));
                }}
                autoFocus={index === 0}
                inputRef={(element: HTMLInputElement | null) => void (fields.current[index] = element)}
                onKeyDown={onFieldKeyDown(index)}
                autoComplete="off"
                fullWidth
                slotProps={{ htmlInput: { enterKeyHint: index === names.length - 1 ? 'done' : 'next' } }}
              />
            ))}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => close(undefined)}>
            {tr('Cancel')}
          </Button>
          <Button type="submit" color="primary">
            {tr('Confirm')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks for a value for each parameter of a template. */
export const ParamsEditor = {
  /**
   * Shows the editor as a modal dialog over the caller. Completes with the entered text for
   * every parameter, in `params` order, or with undefined when cancelled, dismissed, or the
   * caller is already gone.
   */
  async start(caller: ScreenHandle, prompt: Prompt): Promise<ParamValues | undefined> {
    if (!caller.mounted) return undefined;
    return appNavigator().push<ParamValues>(
      (handle) => <ParamsEditorDialog handle={handle} prompt={prompt} />,
      {
        kind: 'dialog',
      },
    );
  },
};
