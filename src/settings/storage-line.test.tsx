// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryFileSystem, usageOf } from '../box_store';
import { createMemoryPlatform, setPlatform } from '../platform';
import { appTheme } from '../shell';
import { setAppBytesSource } from './app-bytes';
import { ConversationDataEntries, storageLine } from './conversation-data-entries';

// The source of the byte count is module state. Setting it back to one that knows no figure keeps
// a count from one test out of the next.
afterEach(() => {
  cleanup();
  setAppBytesSource(() => Promise.resolve(undefined));
});

describe('the storage line with the app’s own bytes', () => {
  // Units step by 1024: 8,493,466 / 1,048,576 gives 8.1 MB, and 4,295,985,612 / 1,073,741,824
  // gives 4.0 GB. A missing estimate drops the browser's part, and without the app's own figure
  // that part shortens to "used".
  it.each([
    [
      false,
      { usage: 4_295_985_612, quota: 1e10 },
      8_493_466,
      'Not persistent · 8.1 MB in the app · 4.0 GB used by the browser',
    ],
    [true, undefined, 2048, 'Persistent · 2.0 KB in the app'],
    [undefined, { usage: 10, quota: 100 }, undefined, 'Persistence unknown · 10 B used'],
  ])('reads persisted %s, estimate %j and %s own bytes as "%s"', (persisted, estimate, own, text) => {
    expect(storageLine(persisted, estimate, own)).toBe(text);
  });

  it('counts the store, the pictures and the prompt library, and nothing else of the origin', async () => {
    const files = createMemoryFileSystem();
    // The counted files add up to 3,000 + 1,000,000 + 48,576 = 1,051,576 bytes, shown as 1.0 MB.
    // Had the 5,000,000 bytes under `elsewhere` been included, the line would read 5.8 MB.
    files.setFile('documents/conversations.box', new Uint8Array(3000));
    files.setFile('support/image_gen/a.png', new Uint8Array(1_000_000));
    files.setFile('support/prompt_library.csv', new Uint8Array(48_576));
    files.setFile('elsewhere/other.bin', new Uint8Array(5_000_000));
    setAppBytesSource(() => usageOf(files, ['documents', 'support']));
    // 5 << 20 is 5,242,880 bytes, exactly 5.0 MB in the browser's part.
    setPlatform(
      createMemoryPlatform({ storage: { persisted: false, estimate: { usage: 5 << 20, quota: 1 << 30 } } }),
    );
    render(
      <ThemeProvider theme={appTheme()}>
        <ConversationDataEntries shownCount={1} />
      </ThemeProvider>,
    );
    // Both figures arrive asynchronously, so the line is waited for.
    expect((await screen.findByTestId('storage-line')).textContent).toBe(
      'Not persistent · 1.0 MB in the app · 5.0 MB used by the browser',
    );
  });

  it('shows the browser’s figure alone when the app’s files cannot be counted', async () => {
    // A failed count must read like an unknown one: the line still appears, with only the
    // browser's 1536 / 1024 = 1.5 KB.
    setAppBytesSource(() => Promise.reject(new Error('the file worker failed')));
    setPlatform(
      createMemoryPlatform({ storage: { persisted: true, estimate: { usage: 1536, quota: 1 << 30 } } }),
    );
    render(
      <ThemeProvider theme={appTheme()}>
        <ConversationDataEntries shownCount={1} />
      </ThemeProvider>,
    );
    expect((await screen.findByTestId('storage-line')).textContent).toBe('Persistent · 1.5 KB used');
  });
});
