// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CopyTextContext } from './copy-text';
import { languageLoader } from './highlight-code';
import { highlightLanguages } from './highlight-languages';
import { MarkdownView } from './markdown-view';
import { testTheme } from './test-theme';

// Unmounting comes first, so whatever it calls still meets the stubbed globals. The spies sit on
// the shared language table, so they must be taken back before another test uses it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The provider stands in for the context's default copy, which would go through the Markdown host;
 * a test that does not care about copying gets one that does nothing.
 */
function show(text: string, copy: (text: string) => void = () => undefined) {
  return render(
    <ThemeProvider theme={testTheme()}>
      <CopyTextContext.Provider value={copy}>
        <MarkdownView text={text} />
      </CopyTextContext.Provider>
    </ThemeProvider>,
  );
}

describe('a code block', () => {
  it('has a header with its language and "Copy code", which copies exactly its code', () => {
    const copied: string[] = [];
    // Backticks, an empty line and leading spaces: a copy that trimmed or reformatted the code
    // would lose one of them.
    const code = 'const a = `x`;\n\n  indented();';
    const { container } = show(`Before\n\n\`\`\`ts\n${code}\n\`\`\`\n\nAfter`, (text) => copied.push(text));
    expect(container.querySelector('.md-plain-code-bar')?.textContent).toBe('ts');
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    // The block's text ends in a line break, of which `CodeBlock` strips one. Comparing the whole
    // list also proves that one click copies once.
    expect(copied).toEqual([code]);
    // It scrolls sideways inside itself, also from the keyboard.
    const region = screen.getByRole('region', { name: 'Code: ts' });
    expect(region.tagName).toBe('PRE');
    expect(region.tabIndex).toBe(0);
  });

  it('without a language copies its code too', () => {
    const copied: string[] = [];
    show('```\nplain text\n```', (text) => copied.push(text));
    fireEvent.click(screen.getByRole('button', { name: 'Copy code' }));
    expect(copied).toEqual(['plain text']);
    // A string name must match in full, so a label with a dangling colon ("Code:") would not be
    // found.
    expect(screen.getByRole('region', { name: 'Code' })).toBeTruthy();
  });
});

describe('a table', () => {
  it('sits in a box of its own that scrolls sideways, takes focus and breaks words only at spaces', () => {
    const header = Array.from({ length: 40 }, (_, index) => `Column ${index + 1}`).join(' | ');
    const rule = Array.from({ length: 40 }, () => '---').join(' | ');
    // Each repeat ends in a pipe, so the row has 40 closed cells, as many as the header and the
    // rule.
    show(`| ${header} |\n| ${rule} |\n| ${'Transport | '.repeat(40)}`);
    const box = screen.getByRole('region', { name: 'Table' });
    expect(box.tabIndex).toBe(0);
    expect(box.querySelectorAll('th')).toHaveLength(40);
    expect([box.style.overflowWrap, box.style.wordBreak]).toEqual(['normal', 'normal']);
  });
});

describe('colouring code', () => {
  it('draws a block new to the screen uncoloured, colours it when idle, and reuses that for the same block', async () => {
    // The grammar is there before the block is drawn: its loading has a test of its own.
    await languageLoader.load('js');
    // Tasks wait here until the test runs them by hand, which makes the moments before and after
    // colouring observable.
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: () => void) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    // The page readies its parser once, in idle time of its own, when a first view is drawn.
    show('Ready').unmount();
    // A loop, since a task may ask for another idle period while it runs. The list must be empty
    // here for the count of one below to mean the block's own task.
    while (idle.length > 0) act(() => idle.shift()?.());
    const text = '```js\nconst lazilyColoured = 1;\n```';
    const first = show(text);
    expect(first.container.querySelector('pre code')?.textContent).toBe('const lazilyColoured = 1;\n');
    expect(first.container.querySelector('.hljs-keyword')).toBeNull();
    expect(idle).toHaveLength(1);
    act(() => idle.shift()?.());
    expect(first.container.querySelector('.hljs-keyword')?.textContent).toBe('const');
    first.unmount();

    // Back into view: the coloured tree is there at once, with nothing left to do.
    const again = show(text);
    expect(again.container.querySelector('.hljs-keyword')?.textContent).toBe('const');
    expect(idle).toHaveLength(0);
  });
});

describe('languages loaded on demand', () => {
  it('draws code in a language not loaded yet uncoloured in the same box, and colours it once it has arrived', async () => {
    // The loader is shared by this whole file and keeps what it has loaded, so no earlier test may
    // draw Go code.
    expect(languageLoader.isReady('golang')).toBe(false);
    const { container } = show('```golang\nfunc main() {}\n```');
    // Looked up anew at each call, so the checks hold even if colouring replaces the element.
    const code = () => container.querySelector('pre code') as HTMLElement;
    // Uncoloured, but already the highlighter's box: nothing moves when the colours come.
    expect(code().className).toBe('hljs language-golang');
    expect(code().textContent).toBe('func main() {}\n');
    expect(code().querySelector('.hljs-keyword')).toBeNull();
    // The grammar comes through a real dynamic import, so the test polls instead of expecting it
    // after a fixed step.
    await waitFor(() => expect(code().querySelector('.hljs-keyword')?.textContent).toBe('func'));
    expect(languageLoader.isReady('go')).toBe(true);
  });

  // The expected classes differ because `colour` adds "hljs" before it looks the language up, but
  // returns earlier still when the block names none.
  it.each([
    ['an unknown language', '```klingon\nqapla\n```', 'hljs language-klingon'],
    ['no language', '```\nplain\n```', ''],
  ])('leaves %s uncoloured', async (_name, text, className) => {
    // No grammar is sent for: whatever the block waits for, colours never come.
    const loads = Object.values(highlightLanguages).map((entry) => vi.spyOn(entry, 'load'));
    const { container } = show(text);
    // Lets promises and effects started by the drawing run first; counting the loads straight away
    // could miss a late one.
    await act(async () => {});
    for (const load of loads) expect(load).not.toHaveBeenCalled();
    expect(container.querySelector('pre code')?.className ?? '').toBe(className);
    // The hyphen matters: it matches the coloured spans' classes, such as "hljs-keyword", and not
    // the plain "hljs" of the box.
    expect(container.querySelector('pre code [class^="hljs-"]')).toBeNull();
  });
});
