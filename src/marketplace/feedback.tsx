import { createContext, useContext, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';

import { MessageLine, ScrollHost, messageKind, scrollIntoView } from '@/ui';
import type { MessageKind } from '@/ui';

import type { Command, Run } from './commands';

/** A result as the screen shows it: a translation key, its values, and its tone when not the key's own. */
export type Outcome = { key: string; values?: Readonly<Record<string, string>>; kind?: MessageKind };

/** The screen's message and the part of the screen whose control caused it (none: the screen itself). */
export type Feedback = Outcome & { place: string | null };

/** The text and tone of a result. */
export function feedbackLine(
  feedback: Outcome,
  t: TFunction,
): { text: string; kind: MessageKind } {
  return { text: t(feedback.key, { ...feedback.values }), kind: feedback.kind ?? messageKind(feedback.key) };
}

export type { Command } from './commands';

/** The screen's operations bound to one place, so their results are also shown there. */
export type Placed = {
  run: Run;
  /** Several commands in one go, with one reload after them. */
  runAll: (commands: readonly Command[]) => Promise<boolean>;
  setMessage: (key: string | null) => void;
  invalid: () => void;
};

const PlacesContext = createContext<((place: string) => Placed) | null>(null);
const FeedbackContext = createContext<Feedback | null>(null);

export const PlacesProvider = PlacesContext.Provider;
export const FeedbackProvider = FeedbackContext.Provider;

/**
 * The operations for one place of the screen. Outside the workflows screen (a form shown on its
 * own) the ones handed in are used as they are.
 */
export function usePlaced(place: string, given: Omit<Placed, 'runAll'>): Placed {
  const placed = useContext(PlacesContext);
  return placed ? placed(place) : { ...given, runAll: (commands) => oneByOne(given.run, commands) };
}

async function oneByOne(run: Run, commands: readonly Command[]): Promise<boolean> {
  for (const [action, payload] of commands) if (!(await run(action, payload))) return false;
  return true;
}

export type FeedbackSlotProps = { place: string };

/** The screen's last result, repeated beside the controls of the place that caused it. */
export function FeedbackSlot({ place }: FeedbackSlotProps) {
  const { t } = useTranslation();
  const feedback = useContext(FeedbackContext);
  const host = useContext(ScrollHost);
  const box = useRef<View>(null);
  const shown = feedback && feedback.place === place ? feedback : null;
  const line = shown ? feedbackLine(shown, t) : null;
  // A result below its button may fall under the screen's lower edge: bring it up into view.
  useEffect(() => {
    if (shown) scrollIntoView(box.current, host?.current ?? null, 'nearest');
  }, [shown, host]);
  if (!line) return null;
  return (
    <View ref={box}>
      <MessageLine text={line.text} kind={line.kind} quiet testID={`feedback-${place}`} />
    </View>
  );
}
