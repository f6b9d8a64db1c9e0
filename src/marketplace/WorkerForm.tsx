/*
 * Renders a professional's own area: the application with its review status, private documents,
 * and the times they can work. Everything shown is derived from the snapshot by matching userId,
 * while typed values live in local state until a button sends them. Applications and availability
 * go out through the run prop; documents go through the shared upload helper, which gets the
 * client, refresh and setBusy directly. The parent owns the busy flag, and while it is set the
 * inputs and the buttons that send something are disabled. Each of the three areas reports through
 * its own named feedback place.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { serviceCategories } from '@/catalog';
import { language, tiranaInstant } from '@/i18n';
import { ActionButton, Card, Field, colours } from '@/ui';

import type { Run } from './commands';
import { safeDate } from './display';
import { FeedbackSlot, usePlaced } from './feedback';
import { FoldButton, useFold } from './fold';
import { AppointmentInputs, CityPicker, cities, nextDay } from './inputs';
import { marketplaceCommand } from './service';
import { uploadPrivateFile } from './upload';
import type { City, MarketplaceSnapshot, WorkerProfile } from './types';

export type WorkerFormProps = {
  /**
   * May hold other people's workers, documents and windows; the form filters each list by userId
   * before use.
   */
  snapshot: MarketplaceSnapshot;
  client: BackendClient;
  /**
   * Matched against worker ids, and also the first folder of every stored document's path.
   */
  userId: string;
  busy: boolean;
  run: Run;
  /**
   * Handed to the upload so that a newly submitted document shows up in the list.
   */
  refresh: () => Promise<void>;
  /**
   * Takes a translation key, not finished text; null clears the message.
   */
  setMessage: (key: string | null) => void;
  /**
   * Used by the upload, which raises the flag and lowers it again, also when it fails.
   */
  setBusy: (busy: boolean) => void;
  /** One screen's part: the application with its documents, or the availability; both when absent. */
  part?: 'application' | 'availability';
};

/**
 * Sent as the document's kind on submission; the list below labels anything other than identity as
 * a qualification.
 */
export type DocumentKind = 'identity' | 'qualification';

/**
 * 10 × 1024 × 1024 bytes. A file of exactly this size is accepted, one byte more is refused.
 */
export const documentLimit = 10_485_760;
/**
 * Offered to the picker and also checked after picking, so a file with another type or no type is
 * refused.
 */
export const documentTypes: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png'];
const documentBucket = 'worker-documents';
/**
 * How many windows are listed before the rest wait behind the fold button.
 */
const windowsAtFirst = 3;

/**
 * The editable copy of the application. apply maps fullName to the command's full_name.
 */
type Application = { fullName: string; phone: string; city: City; skills: string[] };

/**
 * Builds complete field values from a record that may be missing or partly filled, so the inputs
 * are controlled from the first render.
 */
function applicationOf(own: WorkerProfile | undefined): Application {
  // A city that is not in the known list falls back to Tirana, and skills that are not an array
  // become an empty list. The copy keeps the form's array apart from the snapshot's.
  return {
    fullName: own?.full_name ?? '',
    phone: own?.phone ?? '',
    city: cities.find((city) => city === own?.city) ?? 'Tirana',
    skills: Array.isArray(own?.skills) ? [...own.skills] : [],
  };
}

/** The professional's application, review status, documents and availability windows. */
export function WorkerForm(props: WorkerFormProps) {
  const { snapshot, client, userId, busy, refresh, setBusy, part } = props;
  // Written as "not the other part", so leaving part out makes both flags true.
  const showsApplication = part !== 'availability';
  const showsAvailability = part !== 'application';
  // One set of handlers shared by the three places below; their names match the FeedbackSlot
  // places in the markup.
  const given = { run: props.run, setMessage: props.setMessage, invalid: () => props.setMessage('flow.invalidTime') };
  const onApplication = usePlaced('application', given);
  const onDocuments = usePlaced('documents', given);
  const onAvailability = usePlaced('availability', given);
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // The optional chaining tolerates an absent list and empty entries. No match means that the user
  // has not applied yet.
  const own = (snapshot.workers ?? []).find((worker) => worker?.id === userId);

  // The initialiser function runs on the first render only; later records come in through the key
  // check below.
  const [application, setApplication] = useState(() => applicationOf(own));
  // Start and end both begin on the next day, so the untouched inputs describe 09:00 to 17:00 of
  // one day.
  const [fromDay, setFromDay] = useState(() => nextDay());
  const [fromTime, setFromTime] = useState('09:00');
  const [untilDay, setUntilDay] = useState(() => nextDay());
  const [untilTime, setUntilTime] = useState('17:00');

  // The fields follow the stored record only when it appears or its review moves on, so a
  // periodic refresh does not overwrite what the professional is typing.
  const recordKey = own ? JSON.stringify([own.id, own.status]) : null;
  // Starts equal to the current key, because the initial state above was already built from that
  // record.
  const [loadedKey, setLoadedKey] = useState(recordKey);
  // State is set during render, so React renders again before showing stale fields. Storing the
  // key is what ends the repetition. A move from pending to rejected reloads the fields; a changed
  // name alone does not.
  if (recordKey !== loadedKey) {
    setLoadedKey(recordKey);
    // If the record disappears, the key is still updated but the typed values stay.
    if (own) setApplication(applicationOf(own));
  }

  const { fullName, phone, city, skills } = application;
  // Merges into the latest state rather than the rendered one, so two quick changes to different
  // fields do not undo each other.
  const change = (next: Partial<Application>) => setApplication((current) => ({ ...current, ...next }));
  // A newly ticked skill goes to the end and an unticked one is taken out, so the command carries
  // the skills in the order they were chosen.
  const toggleSkill = (category: string) =>
    setApplication((current) => ({
      ...current,
      skills: current.skills.includes(category)
        ? current.skills.filter((skill) => skill !== category)
        : [...current.skills, category],
    }));

  // An application can be edited before it is first sent and while it is pending or rejected;
  // approved and suspended records show no fields.
  const showApplication = !own || own.status === 'pending' || own.status === 'rejected';
  // Tests the trimmed text, the same form that is sent, so a name of spaces does not pass. City
  // needs no test because it always has a value.
  const canApply = !busy && fullName.trim() !== '' && phone.trim() !== '' && skills.length > 0;

  const apply = () =>
    void onApplication.run('register_worker', { full_name: fullName.trim(), phone: phone.trim(), city, skills });

  // The helper does the picking, checking, storing and submitting; this call supplies what is
  // particular to worker documents.
  const upload = (kind: DocumentKind) =>
    uploadPrivateFile({
      client,
      bucket: documentBucket,
      types: documentTypes,
      limit: documentLimit,
      limitKey: 'flow.fileLimit',
      unknownTypeKey: 'flow.uploadError',
      // storage lets a user write only under their own id
      pathFor: (name) => `${userId}/${name}`,
      // Calls the command directly instead of through run, since the helper already takes care of
      // busy, message and reload around it.
      submit: (path) => marketplaceCommand(client, 'submit_document', { storage_path: path, kind }),
      refresh,
      setBusy,
      setMessage: onDocuments.setMessage,
    });

  // Gives the buttons a plain handler, so a rejected upload does not become an unhandled promise.
  const startUpload = (kind: DocumentKind) => {
    upload(kind).catch(() => onDocuments.setMessage('flow.uploadError'));
  };

  const addAvailability = () => {
    // Declared outside the try because both are used after it; the catch returns, so they are
    // certainly assigned by then.
    let startsAt: string;
    let endsAt: string;
    try {
      // Reads the entered day and time as Tirana wall time, whatever zone the device is in. It
      // throws for a time the clock change skips, such as 02:30 on 2026-03-29, and that lands in
      // the same catch as a wrong order.
      startsAt = tiranaInstant(fromDay, fromTime);
      endsAt = tiranaInstant(untilDay, untilTime);
      // The end must be strictly later, so 09:00 to 09:00 is refused. The negated comparison also
      // catches an unparsable date, because comparing with NaN is false.
      if (!(Date.parse(endsAt) > Date.parse(startsAt))) throw new Error('Invalid time');
    } catch {
      onAvailability.invalid();
      return;
    }
    // The inputs are not reset, so the next window can start from the same values.
    void onAvailability.run('set_availability', { starts_at: startsAt, ends_at: endsAt });
  };

  const documents = (snapshot.documents ?? []).filter((document) => document?.worker_id === userId);
  // Its length at the first render also decides whether the inputs start open; windows added or
  // removed later do not change that by themselves.
  const windows = (snapshot.availability ?? []).filter((window) => window?.worker_id === userId);
  const windowFold = useFold(windows, windowsAtFirst);
  // With windows already published, the inputs for another wait behind a tap.
  const [addOpen, setAddOpen] = useState(windows.length === 0);
  const note = own?.review_note;
  // An approved professional comes for the jobs: the application folds to its status line.
  const [applicationOpen, setApplicationOpen] = useState(false);
  // Only approved can fold. Without a record this is false, and for the other states the toggle is
  // not offered.
  const folded = own?.status === 'approved' && !applicationOpen;

  // Three blocks follow: status, editable fields, then documents and availability, the last
  // needing a record. With part set to availability and no record, only the hint to apply first is
  // shown. A suspended professional gets status, documents and availability but no fields.
  return (
    <Card title={t(showsApplication ? 'worker.apply' : 'flow.availability')}>
      {!own && !showsApplication ? <Text style={styles.muted}>{t('nav.applyFirst')}</Text> : null}
      {own && showsApplication ? (
        <View style={styles.group}>
          <Text style={styles.status}>{`${t('flow.status')}: ${t(`flow.worker.${own.status}`)}`}</Text>
          {!folded && typeof note === 'string' && note.trim() !== '' ? <Text style={styles.muted}>{note}</Text> : null}
          {own.status === 'approved' ? (
            <ActionButton
              variant="link"
              label={t(applicationOpen ? 'worker.hideApplication' : 'worker.showApplication')}
              onPress={() => setApplicationOpen((open) => !open)}
            />
          ) : null}
        </View>
      ) : null}
      {showApplication && showsApplication ? (
        <>
          <Field
            label={t('flow.fullName')}
            accessibilityLabel={t('flow.fullName')}
            maxLength={120}
            value={fullName}
            onChangeText={(value) => change({ fullName: value })}
            disabled={busy}
            autoComplete="name"
            textContentType="name"
          />
          <Field
            label={t('flow.phone')}
            accessibilityLabel={t('flow.phone')}
            maxLength={30}
            keyboardType="phone-pad"
            value={phone}
            onChangeText={(value) => change({ phone: value })}
            disabled={busy}
            autoComplete="tel"
            textContentType="telephoneNumber"
          />
          <CityPicker value={city} onChange={(value) => change({ city: value })} disabled={busy} />
          <View style={styles.group}>
            <Text style={styles.label}>{t('flow.skills')}</Text>
            {serviceCategories.map((category) => (
              <SkillBox
                key={category}
                label={t(`services.${category}`)}
                checked={skills.includes(category)}
                onToggle={() => toggleSkill(category)}
                disabled={busy}
              />
            ))}
          </View>
          <ActionButton variant="filled" label={t('worker.apply')} onPress={apply} disabled={!canApply} />
          {/* a greyed button alone does not say what it waits for */}
          {!busy && !canApply ? <Text style={styles.muted}>{t('worker.applyNeeds')}</Text> : null}
          <FeedbackSlot place="application" />
        </>
      ) : null}
      {own ? (
        <>
          {folded || !showsApplication ? null : (
          <View style={styles.group}>
            <Text style={styles.heading} accessibilityRole="header">
              {t('worker.documents')}
            </Text>
            <Text style={styles.muted}>{t('legal.privateDocuments')}</Text>
            <ActionButton
              variant="secondary"
              label={t('flow.uploadIdentity')}
              onPress={() => startUpload('identity')}
              disabled={busy}
            />
            <ActionButton
              variant="secondary"
              label={t('flow.uploadQualification')}
              onPress={() => startUpload('qualification')}
              disabled={busy}
            />
            {documents.length === 0 ? <Text style={styles.muted}>{t('flow.noDocuments')}</Text> : null}
            {documents.map((document) => (
              <Text key={document.id} style={styles.line}>
                {`${t(document.kind === 'identity' ? 'flow.identity' : 'flow.qualification')} · ${t(`flow.document.${document.status}`)}`}
              </Text>
            ))}
            <FeedbackSlot place="documents" />
          </View>
          )}
          {showsAvailability ? (
          <View style={styles.group}>
            {showsApplication ? (
              <Text style={styles.heading} accessibilityRole="header">
                {t('flow.availability')}
              </Text>
            ) : null}
            {addOpen ? (
              <>
              <Text style={styles.label}>{t('flow.from')}</Text>
              <AppointmentInputs day={fromDay} time={fromTime} onDay={setFromDay} onTime={setFromTime} disabled={busy} />
              <Text style={styles.label}>{t('flow.until')}</Text>
              <AppointmentInputs
                day={untilDay}
                time={untilTime}
                onDay={setUntilDay}
                onTime={setUntilTime}
                disabled={busy}
              />
              <ActionButton variant="filled" label={t('flow.addAvailability')} onPress={addAvailability} disabled={busy} />
              </>
            ) : (
              <ActionButton variant="secondary" label={t('flow.addAvailability')} onPress={() => setAddOpen(true)} disabled={busy} />
            )}
            <FeedbackSlot place="availability" />
            {windows.length === 0 ? <Text style={styles.muted}>{t('flow.noWindows')}</Text> : null}
            {windowFold.shown.map((window) => (
              <View key={window.id} style={styles.window}>
                <Text style={styles.line}>{`${safeDate(window.starts_at, code)} — ${safeDate(window.ends_at, code)}`}</Text>
                <ActionButton
                  variant="secondary"
                  label={t('flow.removeAvailability')}
                  onPress={() => void onAvailability.run('remove_availability', { id: window.id })}
                  disabled={busy}
                />
              </View>
            ))}
            <FoldButton section={t('flow.availability')} fold={windowFold} />
          </View>
          ) : null}
        </>
      ) : null}
    </Card>
  );
}

type SkillBoxProps = { label: string; checked: boolean; onToggle: () => void; disabled: boolean };

/**
 * Keeps no state of its own: the tick follows checked, and a press only asks the parent to toggle.
 */
function SkillBox({ label, checked, onToggle, disabled }: SkillBoxProps) {
  // disabled is given twice on purpose: once to block presses and once in the accessibility state,
  // next to checked, for screen readers.
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      disabled={disabled}
      onPress={onToggle}
      style={[styles.skill, disabled && styles.disabled]}
    >
      <View style={[styles.box, checked && styles.boxTicked]}>
        <Text style={styles.tick}>{checked ? '✓' : ''}</Text>
      </View>
      <Text style={styles.skillText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The skill row is at least 44 high so the whole line is easy to tap, and its text may shrink so
 * that a long label wraps beside the box instead of running off the card.
 */
const styles = StyleSheet.create({
  group: { gap: 8 },
  status: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  heading: { color: colours.ink, fontSize: 17, fontWeight: '700' },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  line: { color: colours.ink, fontSize: 15 },
  window: { gap: 6, padding: 10, borderRadius: 12, borderWidth: 1, borderColor: colours.line },
  skill: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 44 },
  disabled: { opacity: 0.5 },
  box: {
    width: 22,
    height: 22,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: colours.green,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxTicked: { backgroundColor: colours.deepGreen, borderColor: colours.deepGreen },
  tick: { color: colours.white, fontSize: 14, fontWeight: '700' },
  skillText: { color: colours.ink, fontSize: 15, flexShrink: 1 },
});
