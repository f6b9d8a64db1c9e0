/*
 * Runs the web page preparation against a mocked window.open. The tab is taken during
 * prepareBrowserPage itself, then show writes the address into it or rejects, and discard closes
 * it. A case must therefore set the mock's answer before preparing.
 */
import { prepareBrowserPage } from './browserPage.web';

type Tab = { opener: unknown; closed: boolean; location: { href: string }; close: jest.Mock };

/**
 * The opener starts as an object, so finding null later proves it was cut.
 */
const tab = (): Tab => ({ opener: {}, closed: false, location: { href: 'about:blank' }, close: jest.fn() });
const open = jest.fn<Tab | null, [string, string, string?]>();

beforeAll(() => {
  Object.assign(globalThis, { window: { ...(globalThis as { window?: object }).window, open } });
});
// A full reset also drops the implementation, so the throwing one cannot leak into the next case.
beforeEach(() => open.mockReset());

describe('prepareBrowserPage on the web', () => {
  it('opens a blank tab at once, cuts its way back, and sends it to the address later', async () => {
    const opened = tab();
    open.mockReturnValue(opened);
    const page = prepareBrowserPage();
    // No "noopener": with it, window.open answers null even for a tab that opened.
    expect(open).toHaveBeenCalledWith('about:blank', '_blank');
    expect(opened.opener).toBeNull();
    await page.show('https://www.paysera.com/pay/?data=x');
    expect(opened.location.href).toBe('https://www.paysera.com/pay/?data=x');
  });

  it.each([
    ['a blocked tab', () => null],
    ['a tab closed before the address came', () => ({ ...tab(), closed: true })],
    ['a browser that throws', () => {
      // Preparation catches this and keeps no tab, so the failure surfaces only from show.
      throw new Error('blocked');
    }],
  ])('fails for %s', async (_case, answer) => {
    open.mockImplementation(answer);
    await expect(prepareBrowserPage().show('https://www.paysera.com/pay/')).rejects.toThrow('Browser unavailable');
  });

  it('closes a prepared tab that is given up', () => {
    const opened = tab();
    open.mockReturnValue(opened);
    prepareBrowserPage().discard();
    expect(opened.close).toHaveBeenCalledTimes(1);
  });
});
