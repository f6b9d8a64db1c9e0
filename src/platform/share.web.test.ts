/*
 * Runs the web form of shareLink against a fake navigator that each case installs through
 * browser(), checking the result and, where it matters, what reached the share sheet or clipboard.
 * The cases follow the fallback order: sheet, dismissal, clipboard, error. The original navigator
 * returns only after the last case, so a new case must install its own parts first.
 */
import { shareLink } from './share.web';

// The browser's navigator as far as the module reads it.
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
function browser(parts: { share?: (data: ShareData) => Promise<void>; clipboard?: { writeText: (text: string) => Promise<void> } }) {
  // Staying configurable lets the next case redefine the property and afterAll put the original
  // back.
  Object.defineProperty(globalThis, 'navigator', { value: parts, configurable: true });
}
afterAll(() => {
  if (original) Object.defineProperty(globalThis, 'navigator', original);
});

const url = 'https://halvek.test/follow/abc';

describe('sharing a link from the web build', () => {
  it("hands it to the browser's share sheet where there is one", async () => {
    const share = jest.fn(async (_data: ShareData) => undefined);
    browser({ share, clipboard: { writeText: jest.fn(async () => undefined) } });
    await expect(shareLink('Follow the visit:', url)).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'Follow the visit:', url });
  });

  it('tells a dismissed sheet apart, and copies nothing then', async () => {
    const writeText = jest.fn(async (_text: string) => undefined);
    browser({ share: async () => Promise.reject(new DOMException('Share canceled', 'AbortError')), clipboard: { writeText } });
    await expect(shareLink('Follow the visit:', url)).resolves.toBe('dismissed');
    expect(writeText).not.toHaveBeenCalled();
  });

  // Both rows reach the clipboard by different ways: undefined fails the typeof check, while
  // NotAllowedError is caught and falls through because only AbortError counts as a dismissal.
  it.each([
    ['no share sheet', undefined],
    ['a sheet that refuses', async () => Promise.reject(new DOMException('Not allowed', 'NotAllowedError'))],
  ])('copies the link alone with %s', async (_case, share) => {
    const writeText = jest.fn(async (_text: string) => undefined);
    browser({ share, clipboard: { writeText } });
    await expect(shareLink('Follow the visit:', url)).resolves.toBe('copied');
    expect(writeText).toHaveBeenCalledWith(url);
  });

  it('fails where neither is there, for the screen to say so', async () => {
    browser({});
    await expect(shareLink('Follow the visit:', url)).rejects.toThrow('Sharing unavailable');
  });
});
