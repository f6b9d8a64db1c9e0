import { starKeys } from './starKeys.web';

type Handler = (event: unknown) => void;

function press(step: number, key: string) {
  const choose = jest.fn();
  const stars = Array.from({ length: 5 }, () => ({ focus: jest.fn() }));
  const event = { key, preventDefault: jest.fn(), currentTarget: { parentElement: { children: stars } } };
  (starKeys(step, choose).onKeyDown as Handler)(event);
  return { choose, focused: stars.findIndex((star) => star.focus.mock.calls.length > 0) + 1, prevented: event.preventDefault.mock.calls.length > 0 };
}

describe('the star input on a keyboard', () => {
  it.each([
    [3, ' ', 3, 0],
    [3, 'ArrowRight', 4, 4],
    [3, 'ArrowLeft', 2, 2],
    [5, 'ArrowUp', 5, 5],
    [1, 'ArrowDown', 1, 1],
  ])('on star %p, %p chooses %p and focuses star %p', (step, key, chosen, focused) => {
    const result = press(step, key);
    expect(result.choose).toHaveBeenCalledWith(chosen);
    expect(result.focused).toBe(focused);
    expect(result.prevented).toBe(true);
  });

  it('leaves other keys to the browser (Tab moves on, Enter is the press)', () => {
    for (const key of ['Tab', 'Enter', 'a']) {
      const result = press(2, key);
      expect(result.choose).not.toHaveBeenCalled();
      expect(result.prevented).toBe(false);
    }
  });
});
