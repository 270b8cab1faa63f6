// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  deviceIdStorageKey,
  localStorageDeviceId,
  webClipboard,
  webHaptics,
  webUrlOpener,
} from './web-services';

// The device id is kept in localStorage, so one left over would be taken up by the next test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('URL opener', () => {
  // The second column is the address after URL parsing: a bare host gains a trailing slash, and
  // leading spaces are dropped.
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://example.com', 'http://example.com/'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    ['  https://example.com', 'https://example.com/'],
  ])('opens %j in a new context without opener', async (url, opened) => {
    // With noopener, window.open returns null even when it succeeds, so null must still count as
    // opened.
    const open = vi.fn(() => null);
    expect(await webUrlOpener({ open }).open(url)).toBe(true);
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener,noreferrer');
  });

  // Parsing ignores case in the scheme and strips a leading space or control character, so the
  // first three are all javascript:. The blob address has the scheme blob: despite the https
  // inside it. The last three have no scheme and do not parse without a base.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    '\u0001javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://scan/#Intent;scheme=zxing;end',
    'blob:https://example.com/uuid',
    '/relative/path',
    'not a url',
    '',
  ])('refuses %j', async (url) => {
    const open = vi.fn(() => null);
    expect(await webUrlOpener({ open }).open(url)).toBe(false);
    // The answer false alone would not show that nothing was opened.
    expect(open).not.toHaveBeenCalled();
  });

  it('answers false when the browser throws', async () => {
    const open = vi.fn(() => {
      throw new Error('blocked');
    });
    expect(await webUrlOpener({ open }).open('https://example.com')).toBe(false);
  });
});

describe('clipboard', () => {
  // Without writeText the clipboard is undefined, as browsers leave it on an insecure origin.
  function fakeNavigator(writeText?: (text: string) => Promise<void>): Navigator {
    return { clipboard: writeText ? { writeText } : undefined } as unknown as Navigator;
  }

  it('writes through the async clipboard', async () => {
    const writeText = vi.fn(async () => {});
    await webClipboard(fakeNavigator(writeText)).writeText('hello');
    expect(writeText).toHaveBeenCalledWith('hello');
  });

  it('falls back to a text area when the async clipboard refuses, and restores the focus', async () => {
    // The input must be in the document to take the focus, which the fallback then moves away and
    // has to give back.
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.focus();
    let copied: string | undefined;
    const execCommand = vi.fn((command: string) => {
      // Read during the call, since the text area is gone by the time the expectations run.
      copied = (document.activeElement as HTMLTextAreaElement | null)?.value;
      return command === 'copy';
    });
    Object.assign(document, { execCommand });
    const writeText = vi.fn(async () => {
      throw new DOMException('denied', 'NotAllowedError');
    });

    await webClipboard(fakeNavigator(writeText)).writeText('fallback text');

    expect(execCommand).toHaveBeenCalledWith('copy');
    expect(copied).toBe('fallback text');
    expect(document.querySelectorAll('textarea')).toHaveLength(0);
    expect(document.activeElement).toBe(input);
    // The shared clean-up does not touch the document's body.
    input.remove();
  });

  it('rejects when no way of copying works', async () => {
    // With no async clipboard and a copy command that answers false, both ways are used up, and
    // the caller must hear of it.
    Object.assign(document, { execCommand: vi.fn(() => false) });
    await expect(webClipboard(fakeNavigator()).writeText('x')).rejects.toThrow('clipboard');
  });
});

describe('haptics', () => {
  it.each([
    ['vibrates where it can', { vibrate: vi.fn(() => true) }],
    ['does nothing without vibrate', {}],
    [
      'swallows a refusal',
      {
        vibrate: vi.fn(() => {
          throw new Error('no gesture');
        }),
      },
    ],
  ])('%s', async (_name, nav) => {
    await expect(webHaptics(nav as unknown as Navigator).lightImpact()).resolves.toBeUndefined();
    // The second case has no vibrate to check. The mock records its call even when it throws, so
    // the refusal case is checked too.
    if ('vibrate' in nav) expect(nav.vibrate).toHaveBeenCalledWith(10);
  });
});

describe('device id', () => {
  it('keeps one random id across instances', async () => {
    // Two separate instances, so the second can know the id only through localStorage.
    const first = await localStorageDeviceId().identifier();
    const second = await localStorageDeviceId().identifier();
    // Allows 36 characters for a UUID with its hyphens and 32 for the bare hex digits.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(second).toBe(first);
    expect(localStorage.getItem(deviceIdStorageKey)).toBe(first);
  });

  it('keeps a page-long id when storage is refused', async () => {
    const port = localStorageDeviceId(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const first = await port.identifier();
    expect(first).toBeTruthy();
    // Nothing could be stored, so the same instance has to remember the id itself.
    expect(await port.identifier()).toBe(first);
  });
});
