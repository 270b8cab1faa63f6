// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { appTheme, MountedFlag, NavigatorView, resetNavigatorForTest } from '../shell';
import { Prompt } from './prompt';
import { PromptManager } from './prompt-manager';
import { PromptsSheet } from './prompts-sheet';

/**
 * Opens the sheet through a rendered navigator and checks what the promise from start() completes
 * with for each way of closing it. Before each test the navigator, the platform and the library
 * are set up anew, and the library gets two prompts, so the picker lists them without a download.
 * The device is kept here so that a test can press its back button.
 */
let device: MemoryPlatform;
const poet = new Prompt('Poet', 'Write a poem.');

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  // Ties the navigator to this device's back signal, which is how pressBack() reaches the open
  // sheet.
  resetNavigatorForTest().attachPlatformBack(device.back);
  PromptManager.resetForTest();
  PromptManager.instance.prompts.apply((list) => list.push(new Prompt('Linux Terminal', 'Run.'), poet));
  vi.stubGlobal('fetch', vi.fn());
  // happy-dom lays nothing out, so the sheet measures 0 px and cannot place its snap points.
  const warn = console.warn;
  // Other warnings go to the function saved above; calling console.warn in here would call this
  // mock again without end.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('Invalid snap index')) warn(...args);
  });
  render(
    <ThemeProvider theme={appTheme()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 1000, itemHeight: 80 }}>
        <NavigatorView home={null} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Opens the sheet and waits until its list shows; gives the pending result. */
async function open(): Promise<{ result: Promise<Prompt | undefined> }> {
  const result = PromptsSheet.start(new MountedFlag());
  await screen.findByRole('dialog', { name: 'Start with prompts' });
  await screen.findByRole('button', { name: 'Poet' });
  // Wrapped in an object because an async function waits for a promise it returns: open() would
  // then not complete until the sheet had closed.
  return { result };
}

describe('PromptsSheet.start', () => {
  it('completes with the tapped prompt once the sheet has closed', async () => {
    const { result } = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Poet' }));
    await expect(result).resolves.toBe(poet);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // The second taps are functions because their buttons exist only once the sheet is open. Both
  // taps happen without an await between them, so the sheet is still there for the second.
  it.each<[string, () => void]>([
    ['another entry', () => fireEvent.click(screen.getByRole('button', { name: 'Linux Terminal' }))],
    ['the backdrop', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
  ])(
    'keeps the first prompt tapped when %s is tapped while the sheet slides away',
    async (_name, tapAgain) => {
      const { result } = await open();
      fireEvent.click(screen.getByRole('button', { name: 'Poet' }));
      tapAgain();
      await expect(result).resolves.toBe(poet);
    },
  );

  it('completes with nothing when dismissed by going back', async () => {
    const { result } = await open();
    act(() => device.pressBack());
    await expect(result).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the focus when open and closes with nothing on Escape', async () => {
    const { result } = await open();
    const dialog = screen.getByRole('dialog', { name: 'Start with prompts' });
    await waitFor(() => expect(document.activeElement).toBe(dialog));
    // Sent from the search field, not the focused dialog, so the key has to work from inside the
    // sheet's content too.
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Escape' });
    await expect(result).resolves.toBeUndefined();
  });

  it('shows nothing for a caller that is gone', async () => {
    const gone = new MountedFlag();
    // A disposed flag is no longer mounted, so start() returns before it pushes a route.
    gone.dispose();
    await expect(PromptsSheet.start(gone)).resolves.toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
