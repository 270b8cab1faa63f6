// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { AppConfig, appTheme, currentNotice, MountedFlag } from '../shell';
import type * as MarkdownModule from '../markdown';
import { Sentence } from './sentence';
import type { SendingState } from './sending-state';
import { SentenceView } from './sentence-view';

// The Markdown renderer can be told to throw, as a stack overflow or a plug-in bug would.
const renderer = vi.hoisted(() => ({ fails: false }));
// The factory keeps the real module and swaps one export, so its other exports, such as the theme
// styles the row's stylesheet needs, stay real. vi.mock is moved above the imports, which is why
// the flag it reads has to come from vi.hoisted; an ordinary constant would not be initialised
// yet.
vi.mock('../markdown', async (importOriginal) => {
  const actual = await importOriginal<typeof MarkdownModule>();
  return {
    ...actual,
    MarkdownBlocks(props: { text: string }) {
      // The flag is read at each render, not when the module is mocked, so a test can break the
      // renderer and mend it again while one view stays mounted.
      if (renderer.fails) throw new RangeError('Maximum call stack size exceeded');
      return createElement(actual.MarkdownBlocks, props);
    },
  };
});

/**
 * Replaced before each test, because the tests compare the whole record of ticks, clipboard writes
 * and opened addresses; entries left by an earlier test would break those comparisons.
 */
let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  AppConfig.resetForTest();
  // The notice lives outside the component tree and so outlasts an unmount. A leftover "Content
  // copied" would satisfy the next copy test's wait before anything had been copied.
  currentNotice.value = undefined;
  renderer.fails = false;
});

afterEach(async () => {
  cleanup();
  // Each test starts with the Markdown render budget of a fresh task.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * Renders one row inside the app theme, which its stylesheet reads. The default onRetry is a new
 * mock on each call, and it is returned with the view so that a test can count its calls.
 */
function show(sentence: Sentence, sendingState: SendingState = 'idle', onRetry = vi.fn()) {
  const view = render(
    <ThemeProvider theme={appTheme()}>
      <SentenceView
        sentence={sentence}
        sendingState={sendingState}
        onRetry={onRetry}
        screen={new MountedFlag()}
      />
    </ThemeProvider>,
  );
  return { ...view, onRetry };
}

const answer = (content = '') => Sentence.create(content, false);
const question = (content: string) => Sentence.create(content, true);
/**
 * Matches by the end of the test id, so one helper serves user messages and answers alike. The
 * cast hides a null: a row without a bubble fails where the result is used, not here.
 */
const bubble = (container: HTMLElement) => container.querySelector('[data-testid$="-bubble"]') as HTMLElement;

describe('the text shown', () => {
  // The columns are the stored content, the streamed text and the text expected. Streamed text
  // wins over stored content, stored content is used when nothing streamed, and the placeholder
  // appears when both are empty.
  it.each([
    ['an answer before its first piece shows the placeholder', '', '', 'Generating...'],
    ['a stored message shows its content although nothing streamed', 'Stored text', '', 'Stored text'],
    ['a streaming answer shows the streamed text', 'Partial', 'Partial answer', 'Partial answer'],
  ])('%s', (_name, content, flying, shown) => {
    const sentence = answer(content);
    sentence.flyingContent.value = flying;
    const { container } = show(sentence);
    expect(bubble(container).textContent).toBe(shown);
  });

  it('redraws as pieces arrive and gives one haptic tick for each piece that adds text', async () => {
    const sentence = answer();
    const { container } = show(sentence);
    sentence.flyingContent.value = 'Hel';
    // Waiting here lets the first piece be drawn before the next one replaces it; otherwise both
    // could fall into one frame and "Hel" would not be seen.
    await waitFor(() => expect(bubble(container).textContent).toBe('Hel'));
    sentence.flyingContent.value = 'Hello';
    sentence.flyingContent.value = 'Hello'; // an unchanged value raises no change
    await waitFor(() => expect(bubble(container).textContent).toBe('Hello'));
    // "Hel" gives one tick, "Hello" a second, and the repeated "Hello" none.
    expect(device.hapticTicks.count).toBe(2);
  });

  describe('with several pieces between two frames', () => {
    // Just the animation frame functions are faked. Promises and setTimeout stay real, so the
    // shared clean-up, which awaits a timeout, can still finish.
    beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
    afterEach(() => vi.useRealTimers());

    it('draws them once, at the frame, with the newest text, and ticks for each', async () => {
      const sentence = answer();
      const { container } = show(sentence);
      const drawn: string[] = [];
      // The callback runs as a microtask after a change to the bubble and notes the text standing
      // there at that moment, so a draw of an intermediate piece would leave its own entry.
      const observer = new MutationObserver(() => drawn.push(bubble(container).textContent ?? ''));
      observer.observe(bubble(container), { subtree: true, childList: true, characterData: true });
      // Each piece in a task of its own, as each read of the network stream is.
      for (const text of ['One', 'One two', 'One two three']) {
        await act(async () => {
          sentence.flyingContent.value = text;
        });
      }
      // All three pieces have arrived, yet the placeholder still stands, because drawing waits for
      // a frame and the faked clock has not produced one.
      expect(bubble(container).textContent).toBe('Generating...');
      act(() => vi.advanceTimersToNextFrame());
      // Gives the observer's callback a turn before the disconnect, which would throw away records
      // not yet delivered.
      await act(async () => {});
      observer.disconnect();
      expect(bubble(container).textContent).toBe('One two three');
      // Compared as a set, so it does not matter how many callbacks the one draw causes; an extra
      // "One" or "One two" would still show up as another member.
      expect(new Set(drawn)).toEqual(new Set(['One two three']));
      // Ticks do not wait for the frame: three pieces make three ticks although the text is drawn
      // once.
      expect(device.hapticTicks.count).toBe(3);
    });

    it('gives up the frame it asked for once the bubble is gone', () => {
      const sentence = answer();
      const { unmount } = show(sentence);
      sentence.flyingContent.value = 'late';
      // With frames as the sole faked timers, this count is the number of frames requested and not
      // yet run. The request is made as soon as the value changes, so there is nothing to wait
      // for.
      expect(vi.getTimerCount()).toBe(1);
      unmount();
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  it('stops ticking from the next piece on once haptics are turned off', () => {
    const sentence = answer();
    show(sentence);
    act(() => {
      sentence.flyingContent.value = 'a';
    });
    // Changed while the view is mounted, so the setting has to take effect without a new render
    // from outside. "a" has already ticked once; "ab" adds text but must leave the count at 1.
    AppConfig.instance.hapticEnabled.value = false;
    act(() => {
      sentence.flyingContent.value = 'ab';
    });
    expect(device.hapticTicks.count).toBe(1);
  });

  it.each([
    ['a user message', question('Use **bold** and `code`')],
    ['an answer', answer('Use **bold** and `code`')],
  ])('renders %s as Markdown', (_name, sentence) => {
    const { container } = show(sentence);
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(container.querySelector('code')?.textContent).toBe('code');
  });

  it('highlights a fenced code block by its language, once its grammar has arrived', async () => {
    const { container } = show(answer('```js\nconst a = 1;\n```'));
    await waitFor(() =>
      expect(container.querySelector('pre code.hljs .hljs-keyword')?.textContent).toBe('const'),
    );
  });
});

describe('when the renderer throws', () => {
  // React reports errors thrown while rendering through console.error, which would fill the test
  // output with failures that are expected here.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.mocked(console.error).mockRestore());

  it('shows the message as its plain text, wrapped and selectable, and keeps the bubble', () => {
    renderer.fails = true;
    const { container } = show(answer('# Title\n\nSome **bold** text'));
    // The hash, the asterisks and the blank line are all present: the fallback shows the Markdown
    // source, not a partly formatted version. The pre-wrap check below matters because those line
    // breaks would otherwise collapse on screen.
    expect(bubble(container).textContent).toBe('# Title\n\nSome **bold** text');
    expect(container.querySelector('h1, strong')).toBeNull();
    const plain = bubble(container).querySelector('.md-plain') as HTMLElement;
    expect(getComputedStyle(plain).whiteSpace).toBe('pre-wrap');
    expect(getComputedStyle(container.querySelector('.markdown-body') as HTMLElement).userSelect).toBe(
      'text',
    );
    // The copy button sits outside the bubble, so finding it shows that the failure stayed inside
    // the bubble and did not take the row down.
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('tries again when the streamed text changes, so an answer can recover', async () => {
    const sentence = answer();
    const { container } = show(sentence);
    renderer.fails = true;
    sentence.flyingContent.value = 'Some **bold**';
    await waitFor(() => expect(bubble(container).textContent).toBe('Some **bold**'));
    // Mending the renderer draws nothing by itself. The new text on the next line triggers the
    // fresh attempt, and the asterisks then give way to a strong element.
    renderer.fails = false;
    sentence.flyingContent.value = 'Some **bold** text';
    await waitFor(() => expect(container.querySelector('strong')?.textContent).toBe('bold'));
    expect(bubble(container).textContent).toBe('Some bold text');
  });
});

describe('the side columns', () => {
  // The columns are the state, the progress mark's role and the button's name, with null for
  // absent. Each row also checks that the other marks are missing: "failed" must show Retry, but
  // neither progress nor Copy.
  it.each<[SendingState, string | null, string | null]>([
    ['idle', null, 'Copy'],
    ['generating', 'progressbar', null],
    ['failed', null, 'Retry'],
  ])(
    'a user message in the state %s shows the matching mark (or, with none, its copy button)',
    (state, progress, button) => {
      const { onRetry } = show(question('Hi'), state);
      expect(screen.queryByRole('progressbar') !== null).toBe(progress !== null);
      expect(screen.queryByRole('button', { name: 'Retry' }) !== null).toBe(button === 'Retry');
      if (button === 'Retry') {
        fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
        expect(onRetry).toHaveBeenCalledTimes(1);
      }
      expect(screen.queryByRole('button', { name: 'Copy' }) !== null).toBe(button === 'Copy');
    },
  );

  // What is copied is the message's content with its Markdown signs, not the rendered text. For an
  // empty answer that is an empty text rather than the "Generating..." placeholder, and the notice
  // still appears.
  it.each([
    ['a finished answer', 'The **answer**', 'The **answer**'],
    ['an answer with no text yet', '', ''],
  ])('copying %s puts its content on the clipboard and says so', async (_name, content, copied) => {
    show(answer(content));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(currentNotice.value?.text).toBe('Content copied'));
    expect(device.clipboardText).toEqual([copied]);
  });

  it('copies each code block of an answer too long to format from its own button', async () => {
    // Six characters repeated 8000 times make 48,000, enough to take the path for answers too long
    // to format.
    const longCode = 'x = 1\n'.repeat(8000);
    show(answer('Two programs:\n```sh\necho one\n```\n```py\n' + longCode + '```\n'));
    const buttons = screen.getAllByRole('button', { name: 'Copy code' });
    expect(buttons).toHaveLength(2);
    fireEvent.click(buttons[0] as HTMLElement);
    await waitFor(() => expect(currentNotice.value?.text).toBe('Content copied'));
    fireEvent.click(buttons[1] as HTMLElement);
    // The notice already reads "Content copied" from the first button, so waiting for it again
    // would prove nothing; the number of clipboard writes shows that the second copy is done.
    await waitFor(() => expect(device.clipboardText).toHaveLength(2));
    // Each block is copied without the line break before its closing fence, hence the last
    // character cut from the long code.
    expect(device.clipboardText).toEqual(['echo one', longCode.slice(0, -1)]);
  });

  it('tells the user when the clipboard refuses the copy', async () => {
    vi.spyOn(device.clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    show(answer('x'));
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await waitFor(() => expect(currentNotice.value?.text).toBe('Could not copy'));
  });
});

describe('links, images and HTML in answers', () => {
  it.each([
    ['https', '[site](https://example.com/a)', 'https://example.com/a'],
    ['mailto', '[mail](mailto:someone@example.com)', 'mailto:someone@example.com'],
    ['a bare web address', 'see https://example.com/x', 'https://example.com/x'],
  ])('opens a %s link through the platform opener', (_name, markdown, url) => {
    const { container } = show(answer(markdown));
    const link = container.querySelector('a') as HTMLAnchorElement;
    // Both options matter: React listens at the root, so the click must bubble to reach the
    // handler, and preventDefault has no effect on an event that is not cancelable.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(device.openedUrls).toEqual([url]);
  });

  // In the third row &#106; is the letter j. Markdown decodes it, so the scheme has to be judged
  // on the decoded address and not on the source text. The autolink has no separate label, so its
  // address is the text left over.
  it.each([
    ['javascript:', '[tap me](javascript:alert(1))', 'tap me'],
    ['JavaScript: in mixed case', '[tap me](JaVaScRiPt:alert(1))', 'tap me'],
    ['javascript: behind a character reference', '[tap me](&#106;avascript:alert(1))', 'tap me'],
    ['data:', '[tap me](data:text/html,<script>alert(1)</script>)', 'tap me'],
    ['file:', '[tap me](file:///etc/passwd)', 'tap me'],
    ['an autolink to javascript:', '<javascript:alert(1)>', 'javascript:alert(1)'],
    ['a relative address', '[tap me](/settings)', 'tap me'],
  ])('shows a %s link as plain text that opens nothing', (_name, markdown, text) => {
    const { container } = show(answer(markdown));
    expect(container.querySelector('a')).toBeNull();
    expect(bubble(container).textContent).toBe(text);
    fireEvent.click(screen.getByText(text));
    expect(device.openedUrls).toEqual([]);
  });

  // Fetching an image sends its whole address, query included, to the host. Drawing the message
  // must therefore create no img element for either author.
  it.each([
    ['an answer', answer('See ![a cat](https://example.com/cat.png?leak=secret) here')],
    ['a user message', question('See ![a cat](https://example.com/cat.png?leak=secret) here')],
  ])(
    'in %s fetches an image only once its placeholder is tapped, which names the host',
    (_name, sentence) => {
      const { container } = show(sentence);
      expect(container.querySelector('img')).toBeNull();
      const placeholder = screen.getByRole('button', { name: 'a cat Tap to load image from example.com' });

      fireEvent.click(placeholder);
      const image = container.querySelector('img') as HTMLImageElement;
      expect(image.getAttribute('src')).toBe('https://example.com/cat.png?leak=secret');
      expect(screen.queryByRole('button', { name: /Tap to load image/ })).toBeNull();
      // The first tap loads the image and nothing more; opening the address takes another.
      expect(device.openedUrls).toEqual([]);
      // Loaded, a tap opens its address; it is a link for the keyboard too.
      fireEvent.click(image);
      image.focus();
      // Dispatches the key event alone, with no click derived from it, so the image needs its own
      // key handling to add the second entry below.
      fireEvent.keyDown(image, { key: 'Enter' });
      expect(device.openedUrls).toEqual([
        'https://example.com/cat.png?leak=secret',
        'https://example.com/cat.png?leak=secret',
      ]);
    },
  );

  it('offers to open the address outside when the tapped image cannot be loaded', () => {
    const { container } = show(answer('![a cat](https://example.com/cat.png)'));
    fireEvent.click(screen.getByRole('button', { name: /Tap to load image/ }));
    // The test environment's error event stands for a failed load. The image then gives way to a
    // button with a different label, and pressing that opens the address instead of loading again.
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(container.querySelector('img')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'a cat Could not load image from example.com' }));
    expect(device.openedUrls).toEqual(['https://example.com/cat.png']);
  });

  it('names the host the image would really come from', () => {
    // Everything before the @ is user information, not the host, so the label must name
    // tracker.test with its port rather than example.com.
    show(answer('![logo](https://example.com@tracker.test:8443/p.png)'));
    screen.getByRole('button', { name: 'logo Tap to load image from tracker.test:8443' });
  });

  it('keeps a tapped image loaded while the answer goes on streaming', async () => {
    const sentence = answer();
    const { container } = show(sentence);
    sentence.flyingContent.value = 'Results ![chart](https://example.com/chart.png)\n';
    fireEvent.click(await screen.findByRole('button', { name: /Tap to load image from example.com/ }));
    // The underline turns the paragraph into a heading: the image is drawn anew inside it.
    const headingImage = () => container.querySelector('h1 img')?.getAttribute('src');
    sentence.flyingContent.value += '===\n';
    await waitFor(() => expect(headingImage()).toBe('https://example.com/chart.png'));
    sentence.flyingContent.value += '\nA second paragraph.';
    await waitFor(() => expect(bubble(container).textContent).toContain('A second paragraph.'));
    expect(headingImage()).toBe('https://example.com/chart.png');
  });

  it.each([
    ['data:', '![a cat](data:image/png;base64,AAAA)'],
    ['file:', '![a cat](file:///sdcard/cat.png)'],
    ['javascript:', '![a cat](javascript:alert(1))'],
  ])('never loads a %s image and shows its description instead', (_name, markdown) => {
    const { container } = show(answer(markdown));
    expect(container.querySelector('img')).toBeNull();
    // The exact match also rules out a placeholder, whose text would add an offer to load the
    // image.
    expect(bubble(container).textContent).toBe('a cat');
  });

  it('shows raw HTML as text and never as elements', () => {
    const html = '<img src=x onerror="alert(1)"> <script>alert(2)</script> <a href="javascript:x">x</a>';
    const { container } = show(answer(html));
    expect(container.querySelector('img, script, a')).toBeNull();
    expect(bubble(container).textContent).toContain('<script>alert(2)</script>');
  });
});
