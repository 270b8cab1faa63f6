// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { appTheme, MountedFlag, NavigatorView, resetNavigatorForTest } from '../shell';
import { ParamsEditor } from './params-editor';
import { Prompt } from './prompt';

/**
 * Replaced before each test, so the "going back" case presses the back button of the same device
 * its navigator was attached to.
 */
let device: MemoryPlatform;
/**
 * `lang` stands in both the title and the text but counts as one parameter, so the editor shows
 * two fields: lang, then level.
 */
const teacher = new Prompt('`lang` Teacher', 'Teach me `lang` at `level`.');

// The navigator is reset for each test and then given the new device's back button. The home entry
// draws nothing, so a dialog found on the screen is one that the test itself opened.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  resetNavigatorForTest().attachPlatformBack(device.back);
  render(
    <ThemeProvider theme={appTheme()}>
      <NavigatorView home={null} />
    </ThemeProvider>,
  );
});

afterEach(() => cleanup());

/**
 * An async function adopts the promise it returns, so what this gives back settles only when the
 * dialog has closed, not when it has appeared. That is why the tests keep the promise, wait for
 * the dialog on their own and await the result last; awaiting `open()` before dismissing the
 * dialog would hang.
 */
async function open(caller = new MountedFlag(), prompt = teacher) {
  const result = ParamsEditor.start(caller, prompt);
  await screen.findByRole('dialog', { name: 'Set params' });
  return result;
}

const field = (name: string) => screen.getByRole('textbox', { name });

describe('ParamsEditor', () => {
  it('shows one field per parameter, in params order, labelled with its name', async () => {
    // Nothing closes the dialog in this test, so the promise stays pending and is dropped on
    // purpose.
    void open();
    await screen.findByRole('dialog');
    expect(screen.getAllByRole('textbox')).toEqual([field('lang'), field('level')]);
  });

  it('confirms the typed values in params order', async () => {
    const result = open();
    await screen.findByRole('dialog');
    // Typed in reverse order, so the order checked below can only come from `params`: `confirm`
    // rebuilds the map from the names.
    fireEvent.change(field('level'), { target: { value: 'B2' } });
    fireEvent.change(field('lang'), { target: { value: 'French' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const values = await result;
    // Spread into entries because `toEqual` on two Maps ignores their order.
    expect(values && [...values]).toEqual([
      ['lang', 'French'],
      ['level', 'B2'],
    ]);
    expect(teacher.assemblePrompt(values ?? new Map())).toBe('Teach me French at B2.');
  });

  it('confirms untouched fields as empty values, which remove the placeholders', async () => {
    const result = open();
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const values = await result;
    expect(values && [...values]).toEqual([
      ['lang', ''],
      ['level', ''],
    ]);
    // Both spaces around the removed `lang` stay, hence the double space.
    expect(teacher.assemblePrompt(values ?? new Map())).toBe('Teach me  at .');
  });

  it('moves to the next field on Enter and confirms from the last one', async () => {
    const result = open();
    await screen.findByRole('dialog');
    fireEvent.change(field('lang'), { target: { value: 'French' } });
    // The first field has a successor, so its key handler cancels the default action and moves the
    // focus instead of submitting.
    fireEvent.keyDown(field('lang'), { key: 'Enter' });
    expect(document.activeElement).toBe(field('level'));
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.change(field('level'), { target: { value: 'B2' } });
    // The last field's key handler leaves Enter to the form, but a dispatched keydown does not set
    // off a browser's implicit submission, so the submit event is sent directly.
    fireEvent.submit(field('level').closest('form') as HTMLFormElement);
    const values = await result;
    expect(values && [...values]).toEqual([
      ['lang', 'French'],
      ['level', 'B2'],
    ]);
  });

  it('keeps the confirmed values when Cancel is tapped while the dialog fades out', async () => {
    const result = open();
    await screen.findByRole('dialog');
    fireEvent.change(field('lang'), { target: { value: 'French' } });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    // The dialog stays in the document until its exit transition ends, so Cancel can still be
    // clicked. `close` has already run once and ignores this second call, leaving the confirmed
    // map to be popped.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const values = await result;
    expect(values?.get('lang')).toBe('French');
  });

  // Each row holds a function rather than an element, because the dialog to query exists only once
  // the test body has opened it.
  it.each<[string, () => void]>([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root') as Element)],
    ['going back', () => void act(() => device.pressBack())],
  ])('closes with nothing on %s, whatever was typed', async (_name, dismiss) => {
    const result = open();
    await screen.findByRole('dialog');
    fireEvent.change(field('lang'), { target: { value: 'French' } });
    dismiss();
    await expect(result).resolves.toBeUndefined();
    // The result can arrive before React has taken the dialog out of the document, so its absence
    // is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('shows nothing for a caller that is gone', async () => {
    const gone = new MountedFlag();
    gone.dispose();
    await expect(ParamsEditor.start(gone, teacher)).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts a ${Name:default} field with its default and sends what the field then holds', async () => {
    // The quotes are plain ones, so `${...}` reaches the template as literal text: Position
    // carries a default, City has none.
    const interviewer = new Prompt('Job Interviewer', 'The ${Position:Software Developer} role in ${City}.');
    const result = open(new MountedFlag(), interviewer);
    await screen.findByRole('dialog');
    expect((field('Position') as HTMLInputElement).value).toBe('Software Developer');
    expect((field('City') as HTMLInputElement).value).toBe('');
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    const values = await result;
    // The untouched default is sent as the value, while the empty City just removes its
    // placeholder.
    expect(values && interviewer.assemblePrompt(values)).toBe('The Software Developer role in .');
  });
});
