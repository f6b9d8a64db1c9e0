type KeyTarget = { parentElement?: { children?: ArrayLike<unknown> } | null };
type KeyEvent = { key: string; preventDefault: () => void; currentTarget: KeyTarget };

const focusable = (node: unknown): node is { focus: () => void } =>
  typeof node === 'object' && node !== null && typeof (node as { focus?: unknown }).focus === 'function';

/**
 * A radio group's keys on the web: Space chooses the focused star (the browser's press handling
 * takes only Enter on a radio), the arrows move to the next or previous star and choose it.
 */
export function starKeys(step: number, choose: (stars: number) => void): Readonly<Record<string, unknown>> {
  return {
    onKeyDown: (event: KeyEvent) => {
      const move = event.key === 'ArrowRight' || event.key === 'ArrowUp' ? 1 : event.key === 'ArrowLeft' || event.key === 'ArrowDown' ? -1 : 0;
      if (event.key === ' ' || event.key === 'Spacebar') {
        event.preventDefault();
        choose(step);
        return;
      }
      if (move === 0) return;
      event.preventDefault();
      const next = Math.min(5, Math.max(1, step + move));
      choose(next);
      const sibling = event.currentTarget.parentElement?.children?.[next - 1];
      if (focusable(sibling)) sibling.focus();
    },
  };
}
