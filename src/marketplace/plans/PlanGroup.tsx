/*
 * Draws one plan as a card with its controls and its next visits, and turns presses into plan
 * commands. Pausing, ending and skipping go through the fee prompts, whose agreed values are
 * merged into the command; resuming is sent directly. Changing a visit opens a small panel that
 * keeps its own draft of day, time and scope until it is saved. The callbacks from the parent are
 * first tied to this card's place, and the card and its panels then use only those.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language, tiranaFields } from '@/i18n';
import { ActionButton, Choice, colours } from '@/ui';

import type { Run } from '../commands';
import { safeDate, serviceTitle } from '../display';
import { FeedbackSlot, usePlaced } from '../feedback';
import { AppointmentInputs, startFor, wallInstants } from '../inputs';
import type { Booking, MarketplaceSnapshot, Plan } from '../types';
import { PlanEndWithFee, SkipWithFee } from '../visitDay/PlanFee';
import { rhythmText } from './rhythm';

/**
 * In an active plan, visits with these statuses get the skip and change controls; other visits are
 * drawn without them.
 */
const early = new Set(['requested', 'assigned', 'accepted']);

export type PlanGroupProps = {
  plan: Plan;
  /** The plan's next visits, soonest first. */
  visits: readonly Booking[];
  snapshot: MarketplaceSnapshot;
  busy: boolean;
  run: Run;
  invalid: () => void;
  setMessage: (key: string | null) => void;
  /** Draws one visit as the list draws any booking. */
  item: (booking: Booking) => ReactNode;
};

/** A plan with its rhythm, regular professional and controls, and its next visits under it. */
export function PlanGroup({ plan, visits, snapshot, busy, run: givenRun, invalid: givenInvalid, setMessage: given, item }: PlanGroupProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const place = `plan-${plan.id}`;
  // The given callbacks are renamed in the parameters so that the short names below, also those
  // handed to ChangeVisit, mean the placed ones. FeedbackSlot gets the same place and must keep
  // matching it.
  const { run, invalid, setMessage } = usePlaced(place, { run: givenRun, invalid: givenInvalid, setMessage: given });
  // Shared by pause, resume and end, so each names the same plan; pause and end add what was
  // agreed in the prompt.
  const onPlan = { plan_id: plan.id };
  const regular = plan.preferred_first_name;
  // The status decides the controls: active offers pause and end, ended offers none, and any other
  // status offers resume and end.
  return (
    <View style={styles.plan} testID={`plan-${plan.id}`}>
      <Text style={styles.title}>{serviceTitle(plan.service_id, snapshot, code, t)}</Text>
      <Text style={styles.rhythm}>{rhythmText(plan, t, code)}</Text>
      {regular ? <Text style={styles.meta}>{t('plans.regular', { name: regular })}</Text> : null}
      {plan.only_preferred && regular ? <Text style={styles.meta}>{t('plans.onlyRegular')}</Text> : null}
      {plan.status !== 'active' ? <Text style={styles.status}>{t(`plans.status.${plan.status}`)}</Text> : null}
      <Text style={styles.meta}>{`${plan.city} · ${plan.address}`}</Text>
      {plan.status === 'ended' ? null : (
        <View style={styles.actions}>
          {plan.status === 'active' ? (
            <PlanEndWithFee
              visits={visits}
              label={t('plans.pause')}
              prompt={t('plans.pauseConfirm')}
              confirmLabel={t('plans.pause')}
              keepLabel={t('plans.keep')}
              disabled={busy}
              onConfirm={(agreed) => run('pause_plan', { ...onPlan, ...agreed })}
            />
          ) : (
            <ActionButton variant="secondary" label={t('plans.resume')} onPress={() => void run('resume_plan', onPlan)} disabled={busy} />
          )}
          <PlanEndWithFee
            visits={visits}
            label={t('plans.end')}
            prompt={t('plans.endConfirm')}
            confirmLabel={t('plans.end')}
            keepLabel={t('plans.keep')}
            disabled={busy}
            onConfirm={(agreed) => run('end_plan', { ...onPlan, ...agreed })}
          />
        </View>
      )}
      <FeedbackSlot place={place} />
      {visits.length > 0 ? <Text style={styles.label}>{t('plans.nextVisits')}</Text> : null}
      {visits.map((visit) => (
        <View key={visit.id} style={styles.visit}>
          {item(visit)}
          {plan.status === 'active' && early.has(visit.status) ? (
            <View style={styles.actions}>
              <SkipWithFee
                visit={visit}
                label={t('plans.skip')}
                accessibilityLabel={`${t('plans.skip')}: ${safeDate(visit.starts_at, code)}`}
                prompt={t('plans.skipConfirm')}
                confirmLabel={t('plans.skip')}
                keepLabel={t('plans.keepVisit')}
                disabled={busy}
                onConfirm={(agreed) => run('skip_plan_visit', { booking_id: visit.id, ...agreed })}
              />
              <ChangeVisit plan={plan} visit={visit} busy={busy} run={run} invalid={invalid} setMessage={setMessage} />
            </View>
          ) : null}
        </View>
      ))}
    </View>
  );
}

/**
 * These texts are sent unchanged as the scope of change_plan, so renaming one changes the command.
 */
type Scope = 'this_visit' | 'this_and_following';

/**
 * The callbacks are the placed ones from PlanGroup, so a change reports under the same place as
 * the card's other commands.
 */
type ChangeVisitProps = { plan: Plan; visit: Booking; busy: boolean; run: Run; invalid: () => void; setMessage: (key: string | null) => void };

function fieldsOf(startsAt: string): { day: string; time: string } {
  try {
    // new Date does not throw on an unreadable text but gives an invalid date, so the catch is
    // there for the reading of its fields.
    return tiranaFields(new Date(startsAt));
  } catch {
    // Empty texts let the panel open all the same; they name no instant, so saving them unchanged
    // ends in invalid().
    return { day: '', time: '' };
  }
}

/** A new day and time for this visit alone, or for it and every later one. */
function ChangeVisit({ plan, visit, busy, run, invalid, setMessage }: ChangeVisitProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const [open, setOpen] = useState(false);
  const [scope, setScope] = useState<Scope>('this_visit');
  // Filled once, when the visit's control is mounted. The state outlives closing the panel, so
  // reopening it shows the day and time last picked.
  const [fields, setFields] = useState(() => fieldsOf(visit.starts_at));
  // Starts as the visit's own instant to settle a wall time that occurs twice. A visit at
  // 2027-10-31T01:30Z reads 02:30 in Tirana, as does 00:30Z; the held instant keeps it on the
  // later one unless another is picked.
  const [held, setHeld] = useState<string | null>(() => visit.starts_at);
  // The hooks stand above this return so that their order is the same whether the panel is open or
  // closed.
  if (!open) {
    return (
      <ActionButton
        variant="secondary"
        label={t('plans.change')}
        accessibilityLabel={`${t('plans.change')}: ${safeDate(visit.starts_at, code)}`}
        onPress={() => setOpen(true)}
        disabled={busy}
      />
    );
  }
  const save = async () => {
    // The wall texts are turned back into an instant only here, so half-edited fields never reach
    // a command.
    const chosen = startFor(fields.day, fields.time, held);
    if (chosen === null) {
      // Two instants mean the time is real but ambiguous and the held one matches neither, so the
      // person is asked to choose. Otherwise the fields name no usable time.
      if (wallInstants(fields.day, fields.time).length === 2) setMessage('calendar.chooseTwice');
      else invalid();
      return;
    }
    // The scope also picks the field: one visit sends its new start as starts_at, while this and
    // following sends the same instant as first_starts_at.
    const when = scope === 'this_visit' ? { starts_at: chosen } : { first_starts_at: chosen };
    // booking_id goes along in both scopes to say which visit the change starts from. The panel
    // closes only on a truthy result, so after a refused change the picks are still there to
    // correct.
    if (await run('change_plan', { plan_id: plan.id, scope, booking_id: visit.id, ...when })) setOpen(false);
  };
  const scopes: readonly [Scope, string][] = [
    ['this_visit', 'plans.scope.thisVisit'],
    ['this_and_following', 'plans.scope.following'],
  ];
  // While busy, everything here is disabled except keeping the visit, which closes the panel and
  // sends nothing.
  return (
    <View style={styles.panel} testID={`change-${visit.id}`}>
      <View accessibilityRole="radiogroup" accessibilityLabel={t('plans.change')} style={styles.actions}>
        {scopes.map(([value, key]) => (
          <Choice key={value} selected={scope === value} onPress={() => setScope(value)} disabled={busy} accessibilityLabel={t(key)}>
            <Text style={styles.option}>{t(key)}</Text>
          </Choice>
        ))}
      </View>
      <Text style={styles.meta}>{t(scope === 'this_visit' ? 'plans.scope.thisVisitNote' : 'plans.scope.followingNote')}</Text>
      <AppointmentInputs
        day={fields.day}
        time={fields.time}
        onDay={(day) => setFields((kept) => ({ ...kept, day }))}
        onTime={(time) => setFields((kept) => ({ ...kept, time }))}
        disabled={busy}
        marked={false}
        instant={held}
        onInstant={setHeld}
      />
      <ActionButton variant="filled" label={t('plans.saveChange')} onPress={() => void save()} disabled={busy} />
      <ActionButton variant="secondary" label={t('plans.keepVisit')} onPress={() => setOpen(false)} />
    </View>
  );
}

const styles = StyleSheet.create({
  plan: { gap: 8, padding: 12, borderRadius: 16, borderWidth: 1, borderColor: colours.deepGreen, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 17, fontWeight: '700' },
  rhythm: { color: colours.deepGreen, fontSize: 15, fontWeight: '700' },
  status: { color: colours.ink, fontSize: 14, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600', marginTop: 4 },
  option: { color: colours.ink, fontSize: 15 },
  actions: { gap: 8 },
  visit: { gap: 8 },
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.paper },
});
