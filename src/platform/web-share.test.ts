// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import type { ShareFile } from './ports';
import { webShare, type WebShareHost } from './web-share';

/**
 * Four bytes are enough: nothing here decodes the image, and the first test checks that the shared
 * file has size 4.
 */
const png: ShareFile = {
  data: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
  fileName: 'image.png',
  mimeType: 'image/png',
};

/**
 * Wraps a partial navigator in a WebShareHost with the test page's own document, fake object URLs
 * and a click that only records. The click spy replaces a method of the shared prototype, so each
 * test restores it at its end; otherwise it would still be in place for later tests.
 */
function host(nav: Partial<Navigator>) {
  const clicks: { href: string; download: string }[] = [];
  // The download makes its own anchor, which a test cannot reach beforehand, so the prototype is
  // spied on. A plain function rather than an arrow lets `this` be the clicked anchor.
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    clicks.push({ href: this.href, download: this.download });
  });
  const timers: (() => void)[] = [];
  const urls = { createObjectURL: vi.fn(() => 'blob:test/1'), revokeObjectURL: vi.fn() };
  const value: WebShareHost = {
    navigator: nav as Navigator,
    document,
    URL: urls,
    // The delay is ignored and the callback kept, so a test can look before and after the release
    // without waiting the 60 seconds.
    setTimeout: (callback) => timers.push(callback),
  };
  return { value, clicks, click, timers, urls };
}

describe('sharing a file on the web', () => {
  it('opens the share sheet with the file where files can be shared', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const h = host({ share, canShare: () => true });
    expect(await webShare(() => h.value).shareFile({ ...png, title: 'Talvo AI' })).toBe('shared');
    const shared = share.mock.calls[0]?.[0];
    expect(shared?.title).toBe('Talvo AI');
    const file = shared?.files?.[0];
    expect([file?.name, file?.type, file?.size]).toEqual(['image.png', 'image/png', 4]);
    expect(h.clicks).toEqual([]);
    h.click.mockRestore();
  });

  it('answers a cancel, not a failure, and downloads nothing when the user closes the sheet', async () => {
    // The outcome hangs on the exception's name, `AbortError`; its message is not looked at.
    const h = host({
      share: vi.fn(async () => Promise.reject(new DOMException('cancelled', 'AbortError'))),
      canShare: () => true,
    });
    expect(await webShare(() => h.value).shareFile(png)).toBe('cancelled');
    expect(h.clicks).toEqual([]);
    h.click.mockRestore();
  });

  // The rows reach the download by three routes: `share` is not a function, `canShare` answers
  // false, and `share` rejects with a name other than `AbortError`. A finished download also
  // counts as 'shared'.
  it.each([
    ['no share API', {}],
    ['files not shareable', { share: vi.fn(), canShare: () => false }],
    [
      'share refused',
      {
        share: vi.fn(async () => Promise.reject(new DOMException('no gesture', 'NotAllowedError'))),
        canShare: () => true,
      },
    ],
  ])('downloads the file when there is %s', async (_name, nav) => {
    const h = host(nav);
    expect(await webShare(() => h.value).shareFile(png)).toBe('shared');
    expect(h.clicks).toEqual([{ href: 'blob:test/1', download: 'image.png' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    // The object URL outlives the click and is then released.
    expect(h.urls.revokeObjectURL).not.toHaveBeenCalled();
    h.timers.forEach((run) => run());
    expect(h.urls.revokeObjectURL).toHaveBeenCalledWith('blob:test/1');
    h.click.mockRestore();
  });
});

describe('sharing a text on the web', () => {
  const text = { title: 'Trip to Lisbon', text: '# Trip to Lisbon\n\n**You:**\n\nHi' };

  it('opens the share sheet with the title and the text', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    const h = host({ share, canShare: () => true });
    expect(await webShare(() => h.value).shareText(text)).toBe('shared');
    expect(share.mock.calls).toEqual([[text]]);
    h.click.mockRestore();
  });

  // A text has no download to fall back on, so what makes a file download answers 'failed' here.
  // The rows without `canShare` also show that a text is offered to `share` without it, where a
  // file would be downloaded.
  it.each([
    [
      'the user closed the sheet',
      { share: vi.fn(async () => Promise.reject(new DOMException('x', 'AbortError'))) },
      'cancelled',
    ],
    ['there is no share API', {}, 'failed'],
    ['the text is not shareable', { share: vi.fn(), canShare: () => false }, 'failed'],
    [
      'the share was refused',
      { share: vi.fn(async () => Promise.reject(new DOMException('x', 'NotAllowedError'))) },
      'failed',
    ],
  ] as const)('answers when %s', async (_name, nav, outcome) => {
    const h = host(nav);
    expect(await webShare(() => h.value).shareText(text)).toBe(outcome);
    h.click.mockRestore();
  });
});
