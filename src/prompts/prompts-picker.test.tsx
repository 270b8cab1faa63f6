// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { appTheme, MountedFlag } from '../shell';
import { Prompt } from './prompt';
import { PromptManager } from './prompt-manager';
import { PromptsPicker } from './prompts-picker';

/**
 * Renders the picker with fetch stubbed and checks what it lists, downloads and hands on. Tests
 * and picker share one state, the library in PromptManager.instance, reset before each test. A
 * test either fills that library before rendering, so the list shows at once, or leaves it empty
 * and stubs fetch first, because the picker starts its refresh as soon as it is mounted.
 */
const csv = [
  'act,prompt',
  '"Linux Terminal","I want you to act as a linux terminal."',
  '"`lang` Teacher","Teach me `lang` at `level`."',
  '"Poet","Write poems about the TERMINAL of life."',
].join('\n');

/** A download that the test finishes when it wants. */
function pendingDownload() {
  // Set by the promise's executor, so it is undefined until fetch has been called; finishing
  // earlier would throw. A second fetch would replace it and leave the first response pending.
  let finish!: (body: string) => void;
  const fetch = vi.fn(
    () => new Promise<Response>((resolve) => (finish = (body) => resolve(new Response(body)))),
  );
  return {
    fetch,
    finish: (body: string) =>
      act(async () => {
        finish(body);
        // The library is parsed in slices, each in a task of its own: wait for the refresh's end.
        while (PromptManager.instance.refreshing) await settle();
        // The picker drops its spinner in a continuation after its own await of the refresh; this
        // extra turn lets that state change land inside act.
        await settle();
      }),
  };
}

/** Lets the download's continuation (parse, list update, spinner off) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  PromptManager.resetForTest();
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The mock sizes stand in for layout: 2000 px at 80 px a row leaves room for 25 rows, so the short
 * test libraries are drawn whole. The flag has to be mounted, as the picker ends its spinner only
 * for a mounted screen.
 */
function show(onSelect = vi.fn()) {
  render(
    <ThemeProvider theme={appTheme()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
        <PromptsPicker screen={new MountedFlag()} onSelect={onSelect} listScrolls />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
  return onSelect;
}

/** The titles of the listed templates, top to bottom. */
const listedActs = () =>
  [...document.querySelectorAll('[data-testid="prompt-list"] .prompt-act')].map((el) => el.textContent);

/**
 * Call this before show(): the picker checks for an empty library once, on its first render, and
 * would otherwise start a download.
 */
function fillLibrary(prompts: Prompt[]) {
  PromptManager.instance.prompts.apply((list) => list.push(...prompts));
}

describe('PromptsPicker', () => {
  it('downloads an empty library behind a spinner, then lists it', async () => {
    const download = pendingDownload();
    vi.stubGlobal('fetch', download.fetch);
    show();
    expect(screen.getByRole('progressbar', { name: 'Loading prompts' })).toBeTruthy();
    expect(screen.queryByRole('searchbox')).toBeNull();

    await download.finish(csv);
    expect(screen.getByRole('searchbox', { name: 'Search prompts' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Sorted by act in code-unit order: the backtick comes after the capitals.
    expect(listedActs()).toEqual(['Linux Terminal', 'Poet', '`lang` Teacher']);
  });

  it('joins a refresh that is already running instead of downloading again', async () => {
    const download = pendingDownload();
    vi.stubGlobal('fetch', download.fetch);
    // Already under way when the picker mounts; the picker's own call to refresh() has to wait for
    // this one, hence a single fetch.
    const startUp = PromptManager.instance.refresh();
    show();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await download.finish(csv);
    await startUp;
    expect(screen.getByRole('searchbox')).toBeTruthy();
    expect(download.fetch).toHaveBeenCalledTimes(1);
  });

  it('leaves the search field and a retry after a failed download', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    show();
    // The picker does not catch a rejected refresh, so reaching the search field also shows that
    // refresh() itself completes after a failed download.
    await act(settle);
    expect(screen.getByRole('searchbox')).toBeTruthy();
    expect(screen.getByText('The prompt library could not be loaded.')).toBeTruthy();

    const download = pendingDownload();
    vi.stubGlobal('fetch', download.fetch);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await download.finish(csv);
    await waitFor(() => expect(listedActs()).toHaveLength(3));
  });

  it('shows the text typed before a retry, and filters by it, once the library is back', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('offline'))),
    );
    show();
    await act(settle);
    // The field is unmounted while the spinner shows; the text survives in the picker's state and
    // comes back as the field's initial text.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'poems' } });

    const download = pendingDownload();
    vi.stubGlobal('fetch', download.fetch);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await download.finish(csv);
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('poems');
    expect(listedActs()).toEqual(['Poet']);
  });

  it('shows a loaded library at once, without downloading', () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    fillLibrary([new Prompt('Poet', 'Write.')]);
    show();
    expect(listedActs()).toEqual(['Poet']);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('filters on every change of the search text and clears with its cancel button', async () => {
    fillLibrary([
      new Prompt('Linux Terminal', 'I want you to act as a linux terminal.'),
      new Prompt('Poet', 'Write poems about the TERMINAL of life.'),
      new Prompt('Storyteller', 'Tell stories.'),
    ]);
    show();
    const search = screen.getByRole('searchbox', { name: 'Search prompts' });
    fireEvent.change(search, { target: { value: 'Terminal' } });
    // Case is ignored and the prompt text counts as well as the title: Poet matches through
    // "TERMINAL" in its text.
    await waitFor(() => expect(listedActs()).toEqual(['Linux Terminal', 'Poet']));
    fireEvent.change(search, { target: { value: 'poems' } });
    await waitFor(() => expect(listedActs()).toEqual(['Poet']));
    fireEvent.change(search, { target: { value: 'nothing like this' } });
    await waitFor(() => expect(listedActs()).toEqual([]));
    expect(screen.queryByText(/no /i)).toBeNull();

    // The input keeps its own text, so the button has to empty it as well as report the empty
    // search that brings back all three rows.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect((search as HTMLInputElement).value).toBe('');
    await waitFor(() => expect(listedActs()).toHaveLength(3));
  });

  it('hands the tapped prompt to its selection action', () => {
    const poet = new Prompt('Poet', 'Write.');
    fillLibrary([new Prompt('Linux Terminal', 'Run.'), poet]);
    const onSelect = show();
    fireEvent.click(screen.getByRole('button', { name: 'Poet' }));
    expect(onSelect).toHaveBeenCalledWith(poet);
  });
});
