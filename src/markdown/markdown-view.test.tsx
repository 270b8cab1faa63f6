// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render } from '@testing-library/react';
import { createElement, type ComponentProps } from 'react';
import type * as ReactMarkdownModule from 'react-markdown';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxNestingDepth } from './cap-nesting';
import { languageLoader } from './highlight-code';
import { maxHighlightedChars } from './markdown-cost';
import { noteListMoved } from './list-motion';
import { MarkdownBlocks, MarkdownRoot, MarkdownView } from './markdown-view';
import { testTheme } from './test-theme';

/** Blocks handed to the renderer so far. */
const parsed = vi.hoisted(() => ({ count: 0 }));

// The renderer throws for a block that holds "BOOM", as a plug-in bug would.
vi.mock('react-markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof ReactMarkdownModule>();
  return {
    ...actual,
    default(props: ComponentProps<typeof actual.default>) {
      parsed.count += 1;
      if (typeof props.children === 'string' && props.children.includes('BOOM'))
        throw new Error('renderer bug');
      return createElement(actual.default, props);
    },
  };
});

/**
 * Ends the current task: the render budget renews (its timer runs) and the blocks that waited for
 * it are drawn. Each call is one later task, however busy the machine is.
 */
const laterTasks = () => act(() => vi.runOnlyPendingTimersAsync());

beforeEach(() => {
  // The budget renews on a timer, and whether the list is moving is read from the page's clock:
  // both are the test's to move, so a slow machine draws the same as a fast one.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(async () => {
  cleanup();
  vi.unstubAllGlobals();
  // Each test starts with the render budget of a fresh task.
  await laterTasks();
  vi.useRealTimers();
});

function show(text: string) {
  return render(
    <ThemeProvider theme={testTheme()}>
      <MarkdownView text={text} />
    </ThemeProvider>,
  ).container;
}

const cap = maxNestingDepth;

describe('nesting', () => {
  it.each([
    ['quotes', (depth: number) => '>'.repeat(depth) + ' deep', 'blockquote', '> deep'],
    ['spaced quotes', (depth: number) => '> '.repeat(depth) + 'deep', 'blockquote', '> deep'],
    ['bullet lists', (depth: number) => '- '.repeat(depth) + 'deep', 'ul', '- deep'],
    ['ordered lists', (depth: number) => '1. '.repeat(depth) + 'deep', 'ol', '1. deep'],
    [
      'lists nested by indentation',
      (depth: number) =>
        Array.from({ length: depth }, (_, level) => `${'  '.repeat(level)}- level ${level}`).join('\n'),
      'ul',
      `- level ${cap}`,
    ],
  ])('keeps %s at the cap, and shows a level beyond it as text', (_name, make, tag, beyond) => {
    const atCap = show(make(cap));
    expect(atCap.querySelectorAll(tag)).toHaveLength(cap);
    expect(atCap.textContent).not.toContain(beyond);
    cleanup();
    const pastCap = show(make(cap + 1));
    expect(pastCap.querySelectorAll(tag)).toHaveLength(cap);
    expect(pastCap.textContent).toContain(beyond);
  });

  it('counts quotes and list items together', () => {
    const container = show('> - '.repeat(cap / 2) + '> deep');
    expect(container.querySelectorAll('blockquote, li')).toHaveLength(cap);
    expect(container.textContent).toContain('> deep');
  });

  it.each([
    ['5,000 nested quotes', '>'.repeat(5000) + ' deep', 'blockquote'],
    ['1,000 nested list levels', '- '.repeat(1000) + 'deep', 'ul'],
  ])('draws %s as the cap and the rest as text', (_name, text, tag) => {
    const container = show(text);
    expect(container.querySelectorAll(tag)).toHaveLength(cap);
    expect(container.textContent).toContain('deep');
  });

  it('leaves marks inside a fenced code block alone', () => {
    const code = '>'.repeat(cap + 5) + ' not a quote';
    const container = show(
      `${'>'.repeat(cap)} \`\`\`\n${'>'.repeat(cap)} ${code}\n${'>'.repeat(cap)} \`\`\``,
    );
    expect(container.querySelector('code')?.textContent).toBe(`${code}\n`);
  });

  it('shows emphasis nested far too deep as text, not a tree', () => {
    const container = show('*_'.repeat(60) + 'x' + '_*'.repeat(60));
    expect(container.textContent).toContain('x');
    let depth = 0;
    for (let node = container.querySelector('em, strong'); node; node = node.querySelector('em, strong'))
      depth += 1;
    expect(depth).toBeLessThan(100);
  });
});

describe('when one block cannot be drawn', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));

  it('shows that block as its text and keeps the others formatted', () => {
    const container = show('# Fine\n\nA **BOOM** here\n\n- still a list\n');
    expect(container.querySelector('h1')?.textContent).toBe('Fine');
    expect(container.querySelector('li')?.textContent).toBe('still a list');
    expect(container.querySelector('strong')).toBeNull();
    expect(container.querySelector('.md-plain')?.textContent).toBe('A **BOOM** here');
  });
});

describe('code blocks', () => {
  // The grammar is there before the block is drawn: its loading is not what is tested here.
  beforeAll(() => languageLoader.load('js'));

  it.each([
    ['at the limit is highlighted', maxHighlightedChars, true],
    ['past the limit is shown uncoloured', maxHighlightedChars + 1, false],
  ])('a code block %s', (_name, length, highlighted) => {
    // The length counted is the code as shown, with its last line end.
    const head = 'let a = 1;\n';
    const code = head + '// ' + 'x'.repeat(length - head.length - 4) + '\n';
    const container = show('```js\n' + code + '```');
    expect(container.querySelector('pre code')?.textContent).toHaveLength(length);
    expect(container.querySelector('.hljs-keyword') !== null).toBe(highlighted);
  });
});

describe('answers too long to format at once', () => {
  it.each([
    ['a megabyte without blank lines', 'A line of a long answer with *marks*.\n'.repeat(26_000)],
    ['20,000 opening brackets', '['.repeat(20_000)],
    ['20,000 closing brackets', ']'.repeat(20_000)],
    ['runs of emphasis marks', '*_'.repeat(10_000)],
  ])('shows %s as plain text, all of it', (_name, text) => {
    const container = show(text);
    expect(container.querySelector('em, a, p')).toBeNull();
    expect(container.textContent?.length).toBe(text.trimEnd().length);
    expect(container.querySelectorAll('.md-plain-chunk').length).toBeGreaterThan(1);
  });

  it('shows a block of 20,000 lines of code as plain code with a copy button', () => {
    const code = Array.from({ length: 20_000 }, (_, index) => `print(${index})\n`).join('');
    const container = show('```py\n' + code + '```\n');
    expect(container.querySelector('pre code')?.textContent).toBe(code);
    expect(container.querySelector('.md-plain-code-bar')?.textContent).toBe('py');
    expect(container.querySelectorAll('button[aria-label="Copy code"]')).toHaveLength(1);
  });

  /** A stand-in for the browser's observer: `show()` reports every observed element as on screen. */
  function observeByHand() {
    const observers: { callback: IntersectionObserverCallback; targets: Element[] }[] = [];
    class HandObserver {
      private readonly entry: { callback: IntersectionObserverCallback; targets: Element[] };
      constructor(callback: IntersectionObserverCallback) {
        this.entry = { callback, targets: [] };
        observers.push(this.entry);
      }
      observe(target: Element) {
        this.entry.targets.push(target);
      }
      unobserve(target: Element) {
        this.entry.targets = this.entry.targets.filter((observed) => observed !== target);
      }
      disconnect() {
        this.entry.targets = [];
      }
    }
    vi.stubGlobal('IntersectionObserver', HandObserver);
    return {
      show: (selector: (target: Element) => boolean) =>
        act(() => {
          for (const { callback, targets } of observers) {
            const seen = targets.filter(selector);
            if (seen.length > 0)
              callback(seen.map((target) => ({ target, isIntersecting: true })) as never, {} as never);
          }
        }),
    };
  }

  const sections = Array.from(
    { length: 120 },
    (_, index) => `## Part ${index}\n\n- point **${index}**\n- another\n\n`,
  );

  it('formats the end first and the rest only once it comes near the screen', async () => {
    const observer = observeByHand();
    const container = show(sections.join(''));
    const headings = () => [...container.querySelectorAll('h2')].map((heading) => heading.textContent);
    // The end of the answer is formatted at once, the start waits as plain text.
    expect(headings()).toContain('Part 119');
    expect(headings()).not.toContain('Part 0');
    expect(container.querySelector('.md-waiting')?.textContent).toContain('## Part 0');
    await laterTasks();
    expect(headings()).not.toContain('Part 0');

    await observer.show(
      (target) => target.textContent === '## Part 0' || target.textContent === '- point **0**\n- another',
    );
    await laterTasks();
    expect(headings()).toContain('Part 0');
    expect(container.textContent).toContain('point 0');
  });

  it('draws the pages of a long answer far from the screen as plain text until they come near', async () => {
    const observer = observeByHand();
    // Three pages of parts long enough that a page holds about a hundred blocks, not a thousand:
    // the same pages, and far fewer tasks to format the first of them.
    const long = Array.from(
      { length: 210 },
      (_, index) => `## Part ${index}\n\nText of part ${index}. ${'Words of a long answer. '.repeat(9)}\n\n`,
    ).join('');
    const container = show(long);
    const pages = () => [...container.querySelectorAll('.md-page')];
    expect(pages().length).toBeGreaterThan(2);
    // Only the last page is drawn as blocks; the first is one piece of plain text.
    expect(pages()[0]?.querySelector('h2, .md-waiting')).toBeNull();
    expect(pages()[0]?.textContent).toContain('## Part 0');
    expect(pages().at(-1)?.querySelector('h2')).not.toBeNull();

    await observer.show((target) => target === pages()[0]);
    const first = pages()[0];
    expect(first?.querySelector('.md-waiting')).not.toBeNull();
    await observer.show((target) => first?.contains(target) ?? false);
    // Newest first, as many blocks a task as the budget allows: the page's first block comes last.
    for (let round = 0; round < 100 && pages()[0]?.querySelector('.md-waiting'); round++) await laterTasks();
    expect(pages()[0]?.querySelector('.md-waiting')).toBeNull();
    expect(pages()[0]?.querySelector('h2')?.textContent).toBe('Part 0');
  });

  it('formats everything in later tasks where the browser cannot tell what is on screen', async () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const container = show(sections.join(''));
    expect(container.querySelectorAll('.md-waiting').length).toBeGreaterThan(0);
    for (let round = 0; round < 60 && container.querySelector('.md-waiting'); round++) await laterTasks();
    expect(container.querySelector('.md-waiting')).toBeNull();
    expect(container.querySelectorAll('h2')).toHaveLength(120);
  });
});

describe('code in a streaming answer', () => {
  beforeAll(() => languageLoader.load('js'));

  const draw = (text: string, streaming: boolean) => (
    <ThemeProvider theme={testTheme()}>
      <MarkdownRoot>
        <MarkdownBlocks text={text} streaming={streaming} />
      </MarkdownRoot>
    </ThemeProvider>
  );

  it.each([
    // A block starts with a complete line: the one after the fence is.
    ['a block follows it', (code: string) => `${code}\`\`\`\n\nDone.\n`, true],
    ['the answer ends', (code: string) => code, false],
  ])(
    'is drawn uncoloured while its block is open, and coloured once %s',
    async (_name, closed, streaming) => {
      // Each case has its own code: renderings are kept across views.
      const code = `\`\`\`js\nconst ${streaming ? 'following' : 'ended'} = 1;\n`;
      const idle: ((deadline: { timeRemaining(): number; didTimeout: boolean }) => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (task: (typeof idle)[number]) => idle.push(task));
      vi.stubGlobal('cancelIdleCallback', () => undefined);
      const keywords = () => container.querySelectorAll('pre code .hljs-keyword');
      const { container, rerender } = render(draw(code, true));
      expect(container.querySelector('pre code')?.textContent).toContain('= 1;');
      expect(keywords()).toHaveLength(0);
      rerender(draw(closed(code), streaming));
      // A block new in this task may wait for the next one's budget, and then for an idle moment.
      await laterTasks();
      // The frame that closes it does not colour it: that waits for the page to be idle.
      expect(keywords()).toHaveLength(0);
      act(() => {
        while (idle.length > 0) idle.shift()?.({ timeRemaining: () => 50, didTimeout: false });
      });
      expect(keywords()).toHaveLength(1);
      expect(container.querySelector('pre code')?.textContent).toContain('= 1;');
    },
  );
});

describe('a streaming answer', () => {
  const draw = (text: string) => (
    <ThemeProvider theme={testTheme()}>
      <MarkdownRoot>
        <MarkdownBlocks text={text} streaming />
      </MarkdownRoot>
    </ThemeProvider>
  );

  it('does not parse a block again when it closes as it was last drawn', () => {
    const { container, rerender } = render(draw('Closing *as it was*\n\n'));
    const before = parsed.count;
    rerender(draw('Closing *as it was*\n\nNext\n'));
    expect(container.querySelectorAll('p')).toHaveLength(2);
    // Only the new open block was parsed.
    expect(parsed.count).toBe(before + 1);
  });
});

describe('rows drawn while the list is scrolled', () => {
  it.each([
    ['a finished text shows as its text and is formatted when the page is idle', true],
    ['a streaming text is formatted at once, as it is being read', false],
  ])('%s', (_name, settled) => {
    const idle: ((deadline: { timeRemaining(): number; didTimeout: boolean }) => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (task: (typeof idle)[number]) => idle.push(task));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    noteListMoved(0, true);
    // Each case has its own text: renderings are kept across views.
    const prose = `# Moving ${settled}\n\nSome **bold** text`;
    const { container } = render(
      <ThemeProvider theme={testTheme()}>
        <MarkdownRoot>
          <MarkdownBlocks text={`${prose}\n\n\`\`\`\necho ${settled}\n\`\`\`\n`} settled={settled} />
        </MarkdownRoot>
      </ThemeProvider>,
    );
    const copyButtons = () => container.querySelectorAll('button[aria-label="Copy code"]');
    expect(container.querySelector('h1') === null).toBe(settled);
    if (!settled) return;
    // Its prose as typed, marks and all, and its code in a code box, with nothing to tap yet.
    expect(container.querySelector('.md-plain')?.textContent).toBe(prose);
    expect(container.querySelector('pre code')?.textContent).toBe(`echo ${settled}`);
    expect(copyButtons()).toHaveLength(0);
    act(() => {
      while (idle.length > 0) idle.shift()?.({ timeRemaining: () => 50, didTimeout: false });
    });
    expect(container.querySelector('h1')?.textContent).toBe(`Moving ${settled}`);
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(copyButtons()).toHaveLength(1);
    expect(container.querySelector('.md-plain')).toBeNull();
  });
});
