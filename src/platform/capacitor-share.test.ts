/*
 * Checks sharing without a device: the two pure helpers run directly, and the port runs over fake
 * plugin calls injected through the factory that capacitorShare takes. Whether the fake share
 * promise resolves or rejects decides which branch of the port answers, so most port cases compare
 * only the outcome string.
 */
import { describe, expect, it } from 'vitest';
import { capacitorShare, safeShareFileName, toBase64, type CapacitorShareCalls } from './capacitor-share';

describe('share file names', () => {
  // Backslashes split the name as slashes do. Leading dots are stripped after the split, so ".."
  // ends up empty and takes the same "file" fallback as the empty name.
  it.each([
    ['image.png', 'image.png'],
    ['../../files/conversations.box', 'conversations.box'],
    ['..\\..\\evil.png', 'evil.png'],
    ['..', 'file'],
    ['.hidden', 'hidden'],
    ['', 'file'],
    ['a:b*c?.png', 'a_b_c_.png'],
  ])('%j → %j', (name, safe) => {
    expect(safeShareFileName(name)).toBe(safe);
  });
});

describe('base64', () => {
  it('encodes bytes, across slice boundaries too', () => {
    expect(toBase64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]))).toBe('iVBOR/8=');
    // 65539 bytes make two full slices of 32768 and one of 3. The second slice starts at value
    // 138, not 0, so a repeated or swapped slice would change the result.
    const big = new Uint8Array(0x8000 * 2 + 3).map((_, i) => i % 251);
    expect(toBase64(big)).toBe(Buffer.from(big).toString('base64'));
  });
});

describe('the native share sheet', () => {
  const png = { data: new Uint8Array([1, 2, 3]), fileName: 'a.png', mimeType: 'image/png' };
  // Takes a function rather than a promise, so a rejection arises inside the port's try and not
  // while the table is built.
  const calls =
    (share: () => Promise<unknown>, canShare = true): (() => CapacitorShareCalls) =>
    () => ({
      canShare: async () => ({ value: canShare }),
      writeFile: async () => ({ uri: 'file:///cache/share/a.png' }),
      share: async () => {
        await share();
        return {};
      },
    });

  it.each([
    ['the file went out', async () => {}, true, 'shared'],
    ['the user closed the sheet', () => Promise.reject(new Error('Share canceled')), true, 'cancelled'],
    ['the sheet failed', () => Promise.reject(new Error('Unable to share')), true, 'failed'],
    ['the device cannot share', async () => {}, false, 'failed'],
  ] as const)('answers %s', async (_, share, canShare, outcome) => {
    expect(await capacitorShare(calls(share, canShare)).shareFile(png)).toBe(outcome);
  });

  // In the last row share itself would succeed, so "failed" can only come from the canShare check.
  it.each([
    ['the text went out', async () => {}, true, 'shared'],
    ['the user closed the sheet', () => Promise.reject(new Error('Share canceled')), true, 'cancelled'],
    ['the sheet failed', () => Promise.reject(new Error('Unable to share')), true, 'failed'],
    ['the device cannot share', async () => {}, false, 'failed'],
  ] as const)('answers %s for a text', async (_, share, canShare, outcome) => {
    expect(await capacitorShare(calls(share, canShare)).shareText({ title: 'T', text: '# T' })).toBe(outcome);
  });

  it('hands the text with its title as the subject and the sheet heading', async () => {
    const shared: unknown[] = [];
    const port = capacitorShare(() => ({
      canShare: async () => ({ value: true }),
      writeFile: async () => ({ uri: '' }),
      share: async (options) => {
        shared.push(options);
        return {};
      },
    }));
    await port.shareText({ title: 'Trip', text: '# Trip\n\nHi' });
    expect(shared).toEqual([{ title: 'Trip', text: '# Trip\n\nHi', dialogTitle: 'Trip' }]);
  });
});
