import { createContext, useContext } from 'react';

import type { BackendClient, Role } from '@/backend';

import type { BookingDraft } from './bookAgain/draft';
import type { Feedback, Placed } from './feedback';
import { mayReview } from './reviews/window';
import type { Booking, BookingStatus, MarketplaceSnapshot, PayseraStatus } from './types';

/** What the one owner of the snapshot shares with every screen that shows part of it. */
export type WorkflowShared = {
  client: BackendClient;
  userId: string;
  role: Role;
  snapshot: MarketplaceSnapshot;
  payment: PayseraStatus | null;
  busy: boolean;
  /** The first load has not finished. */
  loading: boolean;
  feedback: Feedback | null;
  refresh: () => Promise<void>;
  /** The refresh button's load: busy while it runs, a failure in the message line. */
  refreshButton: () => Promise<void>;
  setBusy: (busy: boolean) => void;
  /** The operations bound to one place of a screen (null: the screen's own message line). */
  placed: (place: string | null) => Placed;
  /** What "Book again" last filled the booking form with. */
  draft: BookingDraft | null;
  bookAgain: (booking: Booking) => void;
};

const WorkflowContext = createContext<WorkflowShared | null>(null);

export const WorkflowProvider = WorkflowContext.Provider;

/** The workflows when the screen is inside them, else null (a form shown on its own). */
export const useWorkflowsIfAny = (): WorkflowShared | null => useContext(WorkflowContext);

/** The workflows of the signed-in user; only inside `Workflows`. */
export function useWorkflows(): WorkflowShared {
  const shared = useContext(WorkflowContext);
  if (!shared) throw new Error('Workflows missing');
  return shared;
}

// What still needs the person: a professional's jobs under way, a customer's open bookings.
const needsPerson: Readonly<Record<Role, readonly BookingStatus[]>> = {
  worker: ['assigned', 'accepted', 'checked_in'],
  customer: ['requested', 'assigned', 'accepted', 'checked_in', 'completed'],
};

/** Whether the booking still waits for something from this role. */
export function isOpenFor(role: Role, booking: Booking | null | undefined): boolean {
  return !!booking && needsPerson[role].includes(booking.status);
}

// Listed with the open ones while its card still asks "How was it?"; not counted as upcoming.
const listedOpen = (role: Role, booking: Booking, now: number): boolean => isOpenFor(role, booking) || mayReview(booking, now);

const startOf = (booking: Booking): number => {
  const at = Date.parse(booking.starts_at);
  return Number.isNaN(at) ? Number.POSITIVE_INFINITY : at;
};

/**
 * The bookings as a phone lists them: those still open, soonest first; then the past and
 * cancelled ones, latest first.
 */
export function splitBookings(role: Role, bookings: readonly Booking[]): { open: Booking[]; past: Booking[] } {
  const all = bookings.filter((booking) => booking && typeof booking.id === 'string');
  const now = Date.now();
  const open = all.filter((booking) => listedOpen(role, booking, now)).sort((a, b) => startOf(a) - startOf(b));
  const past = all.filter((booking) => !listedOpen(role, booking, now)).sort((a, b) => startOf(b) - startOf(a));
  return { open, past };
}
