/*
 * Renders one line of each kind beside a quiet copy to compare roles, backgrounds and marks, then
 * checks which kind a translation key maps to.
 */
import { render, screen, within } from '@testing-library/react-native';

import { MessageLine } from './MessageLine';
import type { MessageKind } from './MessageLine';
import { messageKind } from './messageKind';

/**
 * A later entry in the style list overrides an earlier one, so the last backgroundColor wins: for
 * an error, the box's paleGreen gives way to paleRed. The false left by an unmet condition is
 * skipped.
 */
const background = (id: string) => {
  const style = [screen.getByTestId(id).props.style].flat(3) as Array<Record<string, unknown> | false>;
  return style.reduce<unknown>((found, part) => (part && part.backgroundColor) || found, undefined);
};

describe('MessageLine', () => {
  it('tells its kinds apart by role, colour and mark, and keeps a quiet copy out of the announcements', async () => {
    const kinds: MessageKind[] = ['success', 'error', 'info'];
    await render(
      <>
        {kinds.map((kind) => (
          <MessageLine key={kind} text={kind} kind={kind} testID={kind} />
        ))}
        <MessageLine text="copy" kind="error" quiet testID="copy" />
      </>,
    );
    // The quiet copy is of kind error too, but without a role it must not be found here.
    expect(screen.getAllByRole('alert').map((node) => node.props.testID)).toEqual(['error']);
    expect(screen.getAllByRole('status').map((node) => node.props.testID)).toEqual(['success', 'info']);
    expect(new Set(kinds.map(background)).size).toBe(3);
    // The mark is hidden from accessibility, so the query would pass over it without
    // includeHiddenElements.
    for (const kind of kinds) expect(within(screen.getByTestId(kind)).getByTestId(`mark-${kind}`, { includeHiddenElements: true })).toBeOnTheScreen();
    // the mark is drawn, so the text read is the message alone
    expect(screen.getByTestId('error')).toHaveTextContent('error', { exact: true });
    expect(screen.getByTestId('copy').props.accessibilityLiveRegion).toBe('none');
  });

  // The last three keys are in neither of messageKind's sets and show its fallback to error.
  it.each([
    ['common.saved', 'success'],
    ['communications.reported', 'success'],
    ['auth.verifyEmail', 'info'],
    ['common.error', 'error'],
    ['common.offline', 'error'],
    ['flow.invalidTime', 'error'],
  ])('%s reads as %s', (key, kind) => {
    expect(messageKind(key)).toBe(kind);
  });
});
