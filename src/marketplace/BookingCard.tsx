/*
 * Draws a booking for a customer or a worker, either as a short entry in a list or in full on its
 * own screen, together with the rows for earned and expected money. The card picks its booking's
 * payments, photos and events out of the shared snapshot, derives from role and status what may be
 * shown, and hands the rest to child sections. Commands leave through `run`, wrapped per place on
 * the card so that a result appears near the button that caused it. The card changes no booking
 * data itself: new state arrives as new props, and its only own state is the signal that opens the
 * chat.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { PackageDetails } from '@/catalog';
import { PrivateConversation } from '@/communications';
import { language } from '@/i18n';
import { ActionButton, MessageLine, colours } from '@/ui';

import { BookingNavigation } from './LocationPicker';
import { CashSection } from './cash/CashSection';
import { readCash } from './cash/read';
import { cashHistoryKey } from './cash/texts';
import type { BookingAction, Run } from './commands';
import { bookingTitle, safeDate, safeMoney, serviceTitle } from './display';
import { BookingEvidence } from './BookingEvidence';
import { ConfirmedAction } from './ConfirmedAction';
import { FeedbackSlot, usePlaced } from './feedback';
import { PaymentCheckout } from './PaymentCheckout';
import { BookingHomeSection } from './home';
import { HoldLine } from './plans/HoldLine';
import { MarkControl } from './plans/Professionals';
import { PlanLine } from './plans/RegularCustomers';
import { RescheduleControl } from './Reschedule';
import type { Booking, BookingStatus, Earning, MarketplaceSnapshot, PayseraStatus } from './types';
import { WaitingNotice } from './WaitingNotice';
import { RatingLine } from './reviews/RatingLine';
import { ReviewSection } from './reviews/ReviewSection';
import { CancelWithFee } from './visitDay/CancelWithFee';
import { CreditLine } from './visitDay/CreditLine';
import { CustomerVisitDay } from './visitDay/CustomerVisitDay';
import { EnRouteLine } from './visitDay/EnRouteLine';
import { FeeLines } from './visitDay/FeeLines';
import { openClaim } from './visitDay/timing';
import { visitHistoryKey } from './visitDay/texts';
import { WorkerVisitDay } from './visitDay/WorkerVisitDay';

/**
 * `onOpen` is the switch between the two forms: with it the card is a list entry, without it the
 * whole booking is drawn, actions and chat included.
 */
export type BookingCardProps = {
  /**
   * Its id ties everything together: the snapshot's records are matched by it, and the card's own
   * commands send it as booking_id.
   */
  booking: Booking;
  /**
   * Holds records of other bookings too, so whatever is read from it here must first be matched to
   * this booking, its worker or its plan.
   */
  snapshot: MarketplaceSnapshot;
  /**
   * Decides which sections and actions are drawn. The card treats "customer" and "worker"
   * explicitly; in a few two-way choices, such as the action list, anything but "worker" takes the
   * customer's side.
   */
  role: Role;
  /**
   * The signed-in person, who is not necessarily the booking's customer: the two are compared to
   * decide whether a retained conversation may be viewed.
   */
  userId: string;
  client: BackendClient;
  /**
   * May be null, and its intents may be absent. In both cases a confirmed booking with no recorded
   * payment shows the cash-pending text instead of the paid-by-card one.
   */
  payment: PayseraStatus | null;
  /**
   * Disables the card's action buttons while it is true, which keeps a second command from being
   * started by another press.
   */
  busy: boolean;
  /**
   * The card calls it through the placed wrappers, except for the mark on a professional, which
   * receives this original together with a place of its own.
   */
  run: Run;
  /**
   * Passed on to the sections that work with the client directly, such as the photos and the card
   * checkout, whose changes do not go through `run`.
   */
  refresh: () => Promise<void>;
  setBusy: (busy: boolean) => void;
  /**
   * Takes a translation key such as "calendar.chooseTwice", not finished text.
   */
  setMessage: (key: string | null) => void;
  /**
   * Reports input that cannot be used, such as a time skipped by the spring clock change. It has
   * no argument, so the caller picks the wording.
   */
  invalid: () => void;
  /** In a list: the card shows what and when, and opens the booking's own screen. */
  onOpen?: (bookingId: string) => void;
  /** Fills the booking form from this booking and shows it. */
  onBookAgain?: (booking: Booking) => void;
};

/**
 * While the status is one of these the customer may reschedule or cancel. From "checked_in" on
 * both controls disappear.
 */
const early: readonly BookingStatus[] = ['requested', 'assigned', 'accepted'];
// Matches the backend's grace after the start, past which an accepted job is overdue.
const checkInGraceMs = 2 * 60 * 60 * 1000;
/**
 * "requested" and "cancelled" are left out, so a worker name still present on such a booking is
 * not shown as the customer's professional.
 */
const withProfessional: readonly BookingStatus[] = ['assigned', 'accepted', 'checked_in', 'completed', 'confirmed'];
/**
 * Limits the navigation section for a worker only; a customer sees the location in any status.
 * Once the job is completed the worker has no further use of the way there.
 */
const navigable: readonly BookingStatus[] = ['assigned', 'accepted', 'checked_in'];

/** The key a history line shows for an event's status. */
export function historyKey(status: string): string {
  // The visit and cash lookups go first because the general rules below would give some key for
  // any status, and a more specific text would never be reached. Next comes the cash prefix, ahead
  // of the ":saved" ending, since "record_cash_payment:x:saved" fits both and must read as a cash
  // record.
  const visit = visitHistoryKey(status) ?? cashHistoryKey(status);
  if (visit) return visit;
  if (status.startsWith('record_cash_payment:')) return 'payment.cashRecorded';
  if (status.endsWith(':saved')) return 'common.saved';
  // Without a colon lastIndexOf gives -1, so the slice starts at 0 and keeps the whole status:
  // "cancelled" becomes "flow.booking.cancelled". With colons only the last part stays:
  // "worker:reassigned:accepted" becomes "flow.booking.accepted". A new status therefore needs a
  // catalogue entry under that last part.
  return `flow.booking.${status.slice(status.lastIndexOf(':') + 1)}`;
}

/** One booking: what, when, where, money, the role's actions and the history. */
export function BookingCardView(props: BookingCardProps) {
  const { booking, snapshot, role, busy } = props;
  // The same string goes to the FeedbackSlot under the actions; the two must stay equal for a
  // result to find its slot. The booking id keeps cards in one list apart.
  const place = `booking-${booking.id}`;
  // These three replace the ones in `props` for the card's own actions. Using `props.run` directly
  // would bypass the card's place.
  const { run, setMessage, invalid } = usePlaced(place, props);
  // Photo results show under the photo buttons, well below the card's own actions.
  const evidencePlace = `evidence-${booking.id}`;
  // Serves both the photo section, through setMessage, and "Complete job", through run, because
  // that button sits under the photos.
  const evidenceFeedback = usePlaced(evidencePlace, props);
  const reviewPlace = `review-${booking.id}`;
  // The review section gets this `run` and the place string together, in the list entry as well as
  // in the full card.
  const reviewFeedback = usePlaced(reviewPlace, props);
  const { t, i18n } = useTranslation();
  // Narrows the active i18n language to a code the date, money and title helpers accept, so all of
  // them follow the same language as the texts.
  const code = language(i18n.language);
  const { status } = booking;
  // The optional chaining skips null entries in the snapshot's lists: undefined never equals the
  // booking's id, so they drop out here and the code below can read the fields directly.
  const payments = snapshot.payments.filter((payment) => payment?.booking_id === booking.id);
  const evidence = snapshot.evidence.filter((item) => item?.booking_id === booking.id);
  // Needs one photo of each kind; two "before" photos do not count. It is derived from the
  // snapshot, so a new photo enables "Complete job" only when a snapshot containing it arrives.
  const evidenceComplete = evidence.some((item) => item.kind === 'before') && evidence.some((item) => item.kind === 'after');
  // Keeps the snapshot's order and does not sort. Both the history and the reason for a
  // cancellation rely on the newest event being last.
  const events = snapshot.events.filter((event) => event?.booking_id === booking.id);
  // Builds a press handler for a command whose payload is just the booking id. `void` marks the
  // promise as deliberately not awaited, since a press handler has no use for its result.
  const act = (command: BookingAction) => () => void run(command, { booking_id: booking.id });
  // Why the system or support ended it, when they did: the last event says.
  const last = events[events.length - 1];
  // All three parts are needed. A booking cancelled by the customer has a last event without the
  // prefix and gives null, as does an empty event list. With "system:expired_unassigned" last, the
  // key is "flow.booking.expired_unassigned". A later event of another kind would take the reason
  // away, even if the booking stays cancelled.
  const systemReason = status === 'cancelled' && last && /^(system|operator):/.test(last.status) ? historyKey(last.status) : null;
  // Read anew on each render. No timer is set here, so the overdue notice appears with the first
  // redraw after the limit, not at the very moment.
  const now = Date.now();
  // A job accepted for 07:30 counts as overdue after 09:30, unless a claim is open on it. An
  // unreadable start makes Date.parse return NaN, and the comparison is then false, so a bad date
  // never produces the notice.
  const overdue =
    role === 'customer' && status === 'accepted' && !openClaim(booking) && now > Date.parse(booking.starts_at) + checkInGraceMs;
  // "Write a message" on the card opens its conversation; in a list, the booking's own screen.
  const [chatSignal, setChatSignal] = useState(0);
  // A counter and not a flag, because a second press must also be a change: true set to true again
  // would not redraw or signal anything. In a list the counter stays untouched and the press leads
  // to the booking's own screen, where the chat is drawn.
  const openConversation = () => (props.onOpen ? props.onOpen(booking.id) : setChatSignal((count) => count + 1));
  // Used three times: as the heading, in the spoken label of the list entry and as the subject of
  // the conversation.
  const title = bookingTitle(booking, snapshot, code, t);
  // The formatted start stands in for the booking id in the spoken label, so that two entries with
  // the same title can be told apart by ear.
  const when = safeDate(booking.starts_at, code);
  // Copied into a const so that the check for undefined in the markup still holds inside the
  // onPress closure; a check on `props.onOpen` would not carry over into it.
  const { onOpen } = props;
  // The customer's mark on the professional of a visit they confirmed.
  const mark = role === 'customer' ? snapshot.professionals?.find((item) => item.worker_id === booking.worker_id) : undefined;
  // Built once and placed either inside the list entry's button or straight on the card, so both
  // forms show the same lines. The note that the customer asked for this worker by name is limited
  // to "assigned", the time when the worker still has to answer; the plan line is for workers in
  // any status.
  const heading = (
    <>
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.meta}>{when}</Text>
      <Text style={styles.status}>{`${t('flow.status')}: ${t(`flow.booking.${status}`)}`}</Text>
      {role === 'worker' && booking.requested_by_name && status === 'assigned' ? (
        <Text style={styles.byName}>{t('plans.requestedByName')}</Text>
      ) : null}
      {role === 'worker' ? <PlanLine plan={snapshot.plans?.find((plan) => plan.id === booking.plan_id)} /> : null}
    </>
  );

  // A list entry ends after the address, price and short review; the rest needs the full form.
  // There, plain payment lines give way to the cash section once the booking carries a
  // confirmation of its own, so a payment is not listed twice. The pending or paid-by-card line
  // needs a confirmed booking without recorded payments. "Complete job" stands in a group of its
  // own below the photos, outside the worker's other actions, and reports to the photo place. Both
  // FeedbackSlots must keep the place strings used above.
  return (
    <View style={styles.card} testID={onOpen ? `listed-${booking.id}` : `booking-${booking.id}`}>
      {onOpen ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${title}, ${when}`}
          onPress={() => onOpen(booking.id)}
          style={({ pressed }) => [styles.opener, pressed && styles.pressed]}
          testID={`open-${booking.id}`}
        >
          <View style={styles.openerText}>{heading}</View>
          <Text style={styles.chevron}>›</Text>
        </Pressable>
      ) : (
        heading
      )}
      {role === 'customer' && withProfessional.includes(status) && booking.worker_first_name ? (
        <RatingLine name={booking.worker_first_name} rating={booking.worker_rating} />
      ) : null}
      {role === 'customer' ? <HoldLine booking={booking} /> : null}
      {role === 'customer' ? <WaitingNotice booking={booking} snapshot={snapshot} userId={props.userId} busy={busy} run={run} /> : null}
      {systemReason ? <MessageLine text={t(systemReason)} kind="info" quiet /> : null}
      <EnRouteLine booking={booking} />
      {role === 'worker' ? (
        <WorkerVisitDay
          booking={booking}
          busy={busy}
          run={run}
          openConversation={openConversation}
          leadMinutes={snapshot.booking_rules?.en_route_lead_minutes}
        />
      ) : (
        <CustomerVisitDay
          booking={booking}
          snapshot={snapshot}
          userId={props.userId}
          busy={busy}
          run={run}
          invalid={invalid}
          setMessage={setMessage}
          openConversation={openConversation}
        />
      )}
      <CreditLine booking={booking} role={role} />
      {role === 'customer' ? (
        <FeeLines booking={booking} snapshot={snapshot} client={props.client} payment={props.payment} refresh={props.refresh} />
      ) : null}
      {overdue ? <MessageLine text={t('flow.overdue')} kind="info" quiet /> : null}
      <Text style={styles.meta}>{`${booking.city} · ${booking.address}`}</Text>
      {onOpen ? <Text style={styles.price}>{safeMoney(booking.price_minor, booking.currency, code)}</Text> : null}
      {onOpen ? <ReviewSection booking={booking} role={role} busy={busy} run={run} place={reviewPlace} listed /> : null}
      {onOpen ? null : (
        <>
          {booking.package_snapshot ? <PackageDetails value={booking.package_snapshot} /> : null}
          {booking.location_note ? <Text style={styles.note}>{booking.location_note}</Text> : null}
          <BookingHomeSection booking={booking} role={role} client={props.client} busy={busy} run={run} refresh={props.refresh} />
          {role === 'customer' || navigable.includes(status) ? (
            <BookingNavigation
              latitude={booking.latitude}
              longitude={booking.longitude}
              address={booking.address}
              city={booking.city}
              navigate={role === 'worker'}
            />
          ) : null}
          <Text style={styles.price}>{safeMoney(booking.price_minor, booking.currency, code)}</Text>
          {/* a payment with its confirmation is shown whole by the cash section below */}
          {(readCash(booking) ? [] : payments).map((payment, index) => (
            <Text key={`cash-${index}`} style={styles.meta}>
              {`${t('payment.cashRecorded')}: ${safeMoney(payment.amount_minor, payment.currency, code)}`}
            </Text>
          ))}
          {role === 'customer' && status === 'confirmed' && payments.length === 0 ? (
            <>
              <Text style={styles.meta}>
                {t(
                  props.payment?.intents?.some((intent) => intent?.booking_id === booking.id && intent.state === 'settled')
                    ? 'payment.paidByCard'
                    : 'payment.cashPending',
                )}
              </Text>
              <PaymentCheckout client={props.client} booking={booking} status={props.payment} refresh={props.refresh} />
            </>
          ) : null}
          <CashSection {...props} />
          {role === 'worker' ? (
            <View style={styles.actions} testID={`actions-${booking.id}`}>
              {status === 'assigned' || status === 'accepted' ? (
                <ConfirmedAction
                  label={t('flow.rejectJob')}
                  prompt={t('flow.rejectConfirm')}
                  confirmLabel={t('flow.rejectJob')}
                  keepLabel={t('flow.keepJob')}
                  disabled={busy}
                  onConfirm={act('reject_job')}
                />
              ) : null}
              {status === 'assigned' ? (
                <ActionButton variant="filled" label={t('worker.accept')} onPress={act('accept_job')} disabled={busy} />
              ) : null}
              {status === 'accepted' ? (
                <ActionButton variant="filled" label={t('worker.arrive')} onPress={act('check_in')} disabled={busy} />
              ) : null}
            </View>
          ) : (
            <View style={styles.actions} testID={`actions-${booking.id}`}>
              {status === 'completed' ? (
                <ActionButton variant="filled" label={t('flow.confirmCompletion')} onPress={act('confirm_booking')} disabled={busy} />
              ) : null}
              {status === 'confirmed' && props.onBookAgain ? (
                <ActionButton variant="filled" label={t('plans.bookAgain')} onPress={() => props.onBookAgain?.(booking)} disabled={busy} />
              ) : null}
              {status === 'confirmed' && mark ? <MarkControl professional={mark} busy={busy} run={props.run} place={`mark-${booking.id}`} /> : null}
              {early.includes(status) ? (
                <>
                  <RescheduleControl
                    booking={booking}
                    snapshot={snapshot}
                    userId={props.userId}
                    disabled={busy}
                    run={run}
                    invalid={invalid}
                    setMessage={setMessage}
                  />
                  <CancelWithFee booking={booking} disabled={busy} run={run} />
                </>
              ) : null}
            </View>
          )}
          <FeedbackSlot place={place} />
          {/* right under the card's actions: after the visit, this is what the card asks for */}
          <ReviewSection booking={booking} role={role} busy={busy} run={reviewFeedback.run} place={reviewPlace} />
          {/* the photos come before the chat: "Complete job" waits for them and sits right under them */}
          <BookingEvidence
            client={props.client}
            userId={props.userId}
            booking={booking}
            role={role}
            evidence={snapshot.evidence}
            busy={busy}
            setBusy={props.setBusy}
            refresh={props.refresh}
            setMessage={evidenceFeedback.setMessage}
          />
          {role === 'worker' && status === 'checked_in' ? (
            <View style={styles.actions} testID={`photo-actions-${booking.id}`}>
              <ActionButton
                variant="filled"
                label={t('worker.complete')}
                onPress={() => void evidenceFeedback.run('complete_job', { booking_id: booking.id })}
                disabled={busy || !evidenceComplete}
              />
            </View>
          ) : null}
          <FeedbackSlot place={evidencePlace} />
          <PrivateConversation
            client={props.client}
            userId={props.userId}
            bookingId={booking.id}
            assignmentKey={booking.worker_id ?? null}
            canViewRetainedHistory={booking.customer_id === props.userId}
            cancelled={status === 'cancelled'}
            about={title}
            identity={`private-${props.userId}-${booking.id}`}
            openSignal={chatSignal}
          />
          <Text style={styles.historyTitle}>{t('flow.history')}</Text>
          {events.map((event) => (
            <Text key={event.id} style={styles.history}>
              {`${safeDate(event.created_at, code)} · ${t(historyKey(event.status))}`}
            </Text>
          ))}
        </>
      )}
    </View>
  );
}

// Redrawn only when one of its inputs changes; the screen keeps them stable across quiet refreshes.
export const BookingCard = memo(BookingCardView);

/**
 * `onCancel` fires on the confirming press, not on the one that opens the question. `disabled`
 * should follow the busy state, so that a cancellation cannot be sent while another command runs.
 */
export type CancelControlProps = { booking: Booking; disabled: boolean; onCancel: () => void };

/**
 * Whether the question is open is kept inside ConfirmedAction, so a redraw with `disabled` set
 * leaves it on screen. The confirming button is then blocked, while the one that keeps the booking
 * still works and closes the question.
 */
export function CancelControl({ disabled, onCancel }: CancelControlProps) {
  const { t } = useTranslation();
  // Unlike declining a job, the confirming button has a label different from the opening one, so
  // the two steps can be told apart by name.
  return (
    <ConfirmedAction
      label={t('flow.cancelBooking')}
      prompt={t('flow.cancelConfirm')}
      confirmLabel={t('common.cancel')}
      keepLabel={t('flow.keepBooking')}
      disabled={disabled}
      onConfirm={onCancel}
    />
  );
}

/**
 * The amounts are in minor units with the earning's own currency, which is used for all of them.
 * The snapshot serves only to find a title.
 */
export type EarningRowProps = { earning: Earning; snapshot: MarketplaceSnapshot };

/** Gross, commission and net of one job. */
export function EarningRow({ earning, snapshot }: EarningRowProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Null entries are skipped. The result is undefined when the booking is no longer in the
  // snapshot, which is an expected case and not an error.
  const booking = snapshot.bookings.find((item) => item?.id === earning.booking_id);
  // A job older than the snapshot's bookings is titled by its service.
  const serviceId = typeof earning.service_id === 'string' ? earning.service_id : '';
  // The booking is preferred because it may carry its own category. Without it, an earning with
  // service_id "s1" takes the title of that service, and one with no usable service falls back to
  // the general word for services.
  const title = booking ? bookingTitle(booking, snapshot, code, t) : serviceTitle(serviceId, snapshot, code, t);
  // Nothing is calculated here: gross 5000, commission 750 and net 4250 are printed as they
  // arrive, as €50.00, €7.50 and €42.50. The fee line appears only with a fee_id, and the credit
  // line only for a credit other than zero, so ordinary jobs keep to three amounts.
  return (
    <View style={styles.earning}>
      <Text style={styles.titleSmall}>{title}</Text>
      <Text style={styles.meta}>{`${t('pricing.grossEarnings')}: ${safeMoney(earning.gross_minor, earning.currency, code)}`}</Text>
      {earning.fee_id ? <Text style={styles.meta}>{t('visit.feeEarning')}</Text> : null}
      <Text style={styles.meta}>{`${t('pricing.commissionAmount')}: ${safeMoney(earning.commission_minor, earning.currency, code)}`}</Text>
      {earning.credit_minor ? (
        <Text style={styles.meta}>{t('visit.creditEarning', { amount: safeMoney(earning.credit_minor, earning.currency, code) })}</Text>
      ) : null}
      <Text style={styles.net}>{`${t('pricing.netEarnings')}: ${safeMoney(earning.net_minor, earning.currency, code)}`}</Text>
    </View>
  );
}

/**
 * Takes a booking instead of an earning, as no earning is involved yet. The snapshot is needed for
 * the title when the booking has no category of its own.
 */
export type ExpectedRowProps = { booking: Booking; snapshot: MarketplaceSnapshot };

/** A finished job not yet paid: its gross, as expected. */
export function ExpectedRow({ booking, snapshot }: ExpectedRowProps) {
  // The component does not check the booking's status or payments, so the caller must pass only
  // jobs that are finished and still unpaid.
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Shows the full price of the booking with no commission taken off, so the figure can be higher
  // than the net amount in the later earning row.
  return (
    <View style={styles.earning}>
      <Text style={styles.titleSmall}>{bookingTitle(booking, snapshot, code, t)}</Text>
      <Text style={styles.net}>{`${t('pricing.expected')}: ${safeMoney(booking.price_minor, booking.currency, code)}`}</Text>
    </View>
  );
}

/**
 * Shared by the card and both money rows. In the list entry `openerText` takes the free width,
 * which pushes the chevron to the far edge, and `minHeight` keeps the button easy to hit even with
 * little text. Prices use tabular figures so that digits have equal width.
 */
const styles = StyleSheet.create({
  card: { gap: 8, padding: 16, borderRadius: 16, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.paper },
  opener: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  openerText: { flex: 1, gap: 8 },
  chevron: { color: colours.muted, fontSize: 28, lineHeight: 30 },
  pressed: { opacity: 0.7 },
  title: { color: colours.ink, fontSize: 17, fontWeight: '700' },
  titleSmall: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  status: { color: colours.deepGreen, fontSize: 14, fontWeight: '700' },
  byName: { color: colours.ink, fontSize: 14, fontWeight: '700' },
  note: { color: colours.ink, fontSize: 14, fontStyle: 'italic' },
  price: { color: colours.ink, fontSize: 16, fontWeight: '700', fontVariant: ['tabular-nums'] },
  actions: { gap: 8 },
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  historyTitle: { color: colours.ink, fontSize: 13, fontWeight: '700', marginTop: 4 },
  history: { color: colours.muted, fontSize: 12 },
  earning: { gap: 2, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colours.line },
  net: { color: colours.ink, fontSize: 15, fontWeight: '700' },
});
