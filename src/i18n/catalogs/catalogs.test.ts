/*
 * Checks the translation catalogs against hand-kept tables and against the app's own source code.
 * Albanian's key list is the reference: one test ties every language to it, so other checks can
 * look a key up once and speak for all languages. The tables of placeholders, key families and
 * fixed English texts are compared with what the catalogs hold. The last group scans the source
 * files for key names while the tests are being collected, then requires each name found to be a
 * catalog key or a known family prefix.
 */
import { createHash } from 'crypto';
import { readdirSync, readFileSync } from 'fs';
import { join, relative } from 'path';

import { languages } from '../languages';
import { catalogs } from './index';

/**
 * Non-numeric string keys keep the order in which the catalog writes them, and both the digest and
 * the per-language order check rely on that.
 */
const albanianKeys = Object.keys(catalogs.sq);
const keySet = new Set(albanianKeys);

/**
 * The placeholders a text must carry, the same in every language. A key without a row here must
 * have none, so adding `{{name}}` to a text means adding a row too. The order within a row is
 * free, because both sides are sorted before they are compared.
 */
const placeholders: Readonly<Record<string, readonly string[]>> = {
  'notifications.update': ['reference', 'status'],
  'notifications.showAll': ['count'],
  'evidence.count': ['count'],
  'notifications.booking': ['reference'],
  'flow.summary.jobs': ['count'],
  'flow.summary.bookings': ['count'],
  'notifications.about': ['service', 'status'],
  'flow.professional': ['name'],
  'communications.chatTitle': ['name'],
  'flow.waiting.moveTo': ['time'],
  'booking.result.assigned': ['name', 'time'],
  'booking.result.assignedUnnamed': ['time'],
  'booking.result.finding': ['time'],
  'auth.verifySent': ['email'],
  'nav.pastBookings': ['count'],
  'review.starsLabel': ['count'],
  'review.pendingWorker': ['date'],
  'review.pendingCustomer': ['date'],
  'review.average': ['average', 'count'],
  'review.averageSpoken': ['average', 'count'],
  'review.count': ['count'],
  'plans.preferred.holdNote': ['name'],
  'plans.preferred.onlyNote': ['name'],
  'plans.rhythm.weekly': ['day', 'time'],
  'plans.rhythm.fortnightly': ['day', 'time'],
  'plans.regular': ['name'],
  'plans.result.held': ['name', 'time'],
  'plans.marks.title': ['name'],
  'plans.preferredUnavailable': ['name'],
  'plans.holding': ['name', 'time'],
  'plans.onlyAsked': ['name'],
  'visit.etaMinutes': ['minutes'],
  'visit.arriving': ['status', 'time'],
  'visit.claimed': ['time'],
  'visit.distance': ['distance'],
  'visit.closableFrom': ['time'],
  'visit.cancelFee': ['amount'],
  'visit.cancelWithFee': ['amount'],
  'visit.freeUntil': ['time'],
  'visit.credit': ['amount'],
  'visit.creditWorker': ['amount'],
  'visit.creditEarning': ['amount'],
  'visit.reliability.count': ['count', 'threshold'],
  'visit.reliability.rules': ['threshold'],
  'visit.reliability.expires': ['date'],
  'visit.reliability.contested': ['date'],
  'visit.planFee': ['amount', 'date'],
  'payment.cashDue': ['amount'],
  'payment.cashRecordedAmount': ['amount'],
  'payment.iPaid': ['amount'],
  'payment.autoConfirmsOn': ['date'],
  'payment.waitingCustomer': ['date'],
  'payment.confirmedOn': ['date'],
  'payment.disputeMine': ['amount'],
  'payment.disputeTheirs': ['amount'],
  'payment.feeOwedHere': ['amount'],
  'payment.recordFeeCash': ['amount'],
  'payment.tip.range': ['amount'],
  'payment.tip.line': ['amount'],
  'payment.statement.week': ['date'],
  'payment.statement.bar': ['week', 'amount'],
  'ops.console.notOperator': ['email'],
  'ops.console.linkLapses': ['seconds'],
  'visit.lateMoveFee': ['amount'],
  'visit.cancelMovedFee': ['amount'],
};

// Keys added later as a block beside their own group; every other key keeps its place.
const insertedKeys: ReadonlySet<string> = new Set([
  'nav.messages', 'nav.back', 'nav.openBooking', 'nav.pastBookings', 'nav.bookingMissing', 'nav.applyFirst', 'nav.hours',
  'nav.history.showOlder', 'nav.history.loading', 'nav.history.failed', 'nav.history.end',
]);

/**
 * Kept in catalog order: the line-break test compares ordered lists, so swapping these two would
 * fail it.
 */
const lineBreakKeys = ['brand.customerTitle', 'brand.workerTitle'];

// Keys built at run time: prefix plus a value from the data.
const families: Readonly<Record<string, readonly string[]>> = {
  'services.': [
    'cleaning', 'plumbing', 'electrical', 'handyman', 'ac', 'beauty', 'laundry', 'moving',
    'pests', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare',
  ],
  'flow.booking.': [
    'requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed', 'cancelled',
    'rescheduled', 'expired_unassigned', 'expired_unconfirmed', 'accept_reminder', 'cancelled_by_support',
  ],
  'flow.worker.': ['pending', 'approved', 'rejected', 'suspended'],
  'plans.status.': ['active', 'paused', 'ended'],
  'flow.document.': ['submitted', 'approved', 'rejected'],
  'payment.test.': ['pending', 'settled', 'cancelled', 'expired', 'reconcile'],
  'pricing.supplies.': ['customer', 'included', 'not_required'],
  'messages.role.': ['customer', 'worker', 'operator'],
  'maps.': ['latitude', 'longitude'],
  'review.tag.': [
    'on_time', 'thorough', 'friendly', 'tidy', 'communicated_well',
    'clear_access', 'accurate_description', 'respectful', 'ready_on_time',
  ],
  'visit.cause.': ['late_arrival', 'late_cancellation', 'no_show'],
  'visit.fee.': ['late_cancellation', 'customer_not_home'],
  'visit.feeStatus.': ['owed', 'paid', 'waived'],
  'communications.': [
    'open', 'support', 'loadOlder', 'latest', 'archives', 'current', 'viewPhoto', 'closePhoto',
    'photo', 'send', 'block', 'unblock', 'report',
    'harassment', 'privacyReason', 'safety', 'spam', 'other',
    'blocked', 'closed', 'denied', 'limited', 'unavailable', 'failed', 'reported',
    'read', 'sent',
  ],
};

// Texts the product copy fixes in English; the rest are written freely.
const english: Readonly<Record<string, string>> = {
  'common.loading': 'Loading…',
  'common.error': 'Something went wrong. Try again.',
  'common.saved': 'Saved',
  'common.offline': 'No connection. Try again.',
  'common.empty': 'No records yet.',
  'nav.services': 'Services',
  'nav.bookings': 'Bookings',
  'auth.verifyEmail': 'Check your email to confirm the account, then sign in.',
  'auth.googleUnavailable': 'Google is not available yet. Continue with email.',
  'auth.appleUnavailable': 'Apple is not available yet. Continue with email.',
  'validation.email': 'Enter a valid email address.',
  'validation.password': 'Use at least 12 characters.',
  'services.search': 'Search services',
  'services.cleaning': 'Home cleaning',
  'services.plumbing': 'Plumbing',
  'services.electrical': 'Electrical services',
  'services.handyman': 'Home repairs',
  'services.ac': 'AC maintenance',
  'services.beauty': 'Beauty and wellness',
  'services.laundry': 'Laundry',
  'services.moving': 'Moving',
  'services.pests': 'Pest control',
  'services.car': 'Car care',
  'services.pets': 'Pet care',
  'services.fitness': 'Personal training',
  'services.childcare': 'Childcare',
  'services.eldercare': 'Older adult support',
  'services.healthcare': 'Home healthcare',
  'payment.cashPending': 'Cash payment has not been recorded yet.',
  'payment.testOnly': 'Test mode only. No real payment is recorded.',
  'payment.returnNotice': 'Returning from Paysera does not confirm payment. Refresh to check the verified receipt.',
  'payment.test.pending': 'Waiting for a verified test callback.',
  'payment.test.settled': 'Test receipt verified. This is not a real payment.',
  'payment.test.cancelled': 'Test attempt cancelled.',
  'payment.test.expired': 'Test attempt expired.',
  'payment.test.reconcile': 'Test receipt needs operator reconciliation.',
  'notifications.released': 'Assignment ended',
  'notifications.update': 'Booking {{reference}}: {{status}}',
  'notifications.showAll': 'Show all ({{count}})',
  'notifications.showLess': 'Show fewer',
  'notifications.booking': 'Booking {{reference}} is confirmed.',
  'messages.role.customer': 'Customer',
  'messages.role.worker': 'Worker',
  'messages.role.operator': 'Support',
  'safety.emergency': 'For emergencies, contact local emergency services.',
  'flow.noAvailability': 'No available times for this selection.',
  'flow.day': 'Date',
  'flow.time': 'Time',
  'flow.albaniaTime': 'Albania local time',
  'flow.invalidTime': 'Choose a valid, unambiguous date and time.',
  'flow.uploadError': 'Upload or submission could not be confirmed. Refresh and try again.',
  'flow.fileLimit': 'Choose a PDF, JPEG or PNG document up to 10 MB.',
  'flow.booking.requested': 'Requested',
  'flow.booking.assigned': 'Assigned',
  'flow.booking.accepted': 'Accepted',
  'flow.booking.checked_in': 'Work started',
  'flow.booking.completed': 'Awaiting customer confirmation',
  'flow.booking.confirmed': 'Completion confirmed',
  'flow.booking.cancelled': 'Cancelled',
  'flow.worker.pending': 'Awaiting approval',
  'flow.worker.approved': 'Approved',
  'flow.worker.rejected': 'Resubmission required',
  'flow.worker.suspended': 'Suspended',
  'flow.document.submitted': 'Submitted for review',
  'flow.document.approved': 'Approved',
  'flow.document.rejected': 'Rejected',
  'pricing.quoteNotice': 'Final price and availability are checked when you book.',
  'pricing.included': 'Included tasks and facilities',
  'pricing.excluded': 'Not included',
  'pricing.supplies': 'Supplies and equipment',
  'pricing.supplies.customer': 'Provided by customer',
  'pricing.supplies.included': 'Included in package',
  'pricing.supplies.not_required': 'Not required',
  'pricing.packageDetails': 'Package details',
  'legal.required': 'Accept the terms and read the privacy notice to continue.',
  'legal.reviewPending': 'Testing draft. Legal review is pending.',
  'legal.receiptError': 'Your acknowledgement could not be saved. Try again.',
  'evidence.count': 'Uploaded photos: {{count}}',
  'evidence.required': 'To complete the job, upload at least one before photo and one after photo.',
  'evidence.fileLimit': 'Choose a JPEG or PNG photo up to 10 MB.',
  'brand.customerTitle': 'At home,\nlife feels better.',
  'brand.workerTitle': 'Your craft.\nNew possibilities.',
  'brand.customerEyebrow': 'HOME, IN GOOD HANDS',
  'brand.signature': 'Care in every detail',
  'brand.productBy': 'A product by Brevoll Technologies',
  'maps.locationError': 'Location could not be obtained. Allow location access or enter a pin manually.',
  'maps.latitude': 'Latitude',
  'maps.longitude': 'Longitude',
  'maps.invalidPin': 'Enter both valid latitude and longitude, or remove both.',
  'communications.open': 'Open private messages',
  'communications.support': 'Contact support',
  'communications.send': 'Send',
  'communications.read': 'Read',
  'communications.sent': 'Sent',
  'communications.closed': 'This conversation is closed.',
  'communications.block': 'Block communication',
  'communications.unblock': 'Unblock communication',
  'communications.report': 'Report a concern',
  'communications.reported': 'Your report has been recorded for review.',
  'communications.photo': 'Photo',
  'communications.viewPhoto': 'View photo',
  'communications.closePhoto': 'Close photo',
  'communications.voiceUnavailable': 'In-app voice calls are not available in this preview.',
  'communications.failed': 'Unable to complete this action. Please try again.',
  'communications.denied': 'This conversation is no longer available.',
  'communications.limited': 'Too many requests. Please try again shortly.',
  'communications.blocked': 'Communication is blocked.',
  'communications.unavailable': 'This option is currently unavailable.',
  'communications.harassment': 'Harassment',
  'communications.safety': 'Safety concern',
  'communications.spam': 'Spam',
  'communications.other': 'Other',
  'communications.privacyReason': 'Privacy concern',
  'communications.loadOlder': 'Earlier messages',
  'communications.photoHint': 'Choose a JPEG or PNG photo up to 20 MB. It is resized on your device before upload.',
  'communications.archives': 'Earlier conversations',
  'communications.current': 'Current conversation',
  'communications.latest': 'Latest messages',
  'communications.awaitingAssignment': 'Communication with a professional opens after one is assigned to your booking.',
};

function placeholdersOf(text: string): string[] {
  // Sorting makes word order irrelevant: `Booking {{reference}}: {{status}}` gives reference and
  // status, and so does a translation that puts the status first. Repeats are kept, so a text
  // using `{{count}}` twice yields two entries and does not match a row that lists it once.
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((match) => match[1] ?? '').sort();
}

describe('catalog shape', () => {
  // Keys are appended, or added as a block at the end of their own group (listed here and above):
  // the first 352, in their order, are fixed by this digest.
  const addedToGroups = new Set([
    'calendar.twice', 'calendar.firstTime', 'calendar.secondTime', 'calendar.chooseTwice', 'flow.windowsLoading', 'flow.windowsFailed',
    'evidence.uploadBusy', 'evidence.storageFull',
  ]);
  it('Albanian keeps its first 352 keys in order, with any new ones after them or in their own group', () => {
    // Both lists of later additions are taken out first, so those keys can sit among the old ones
    // without shifting them. A new key placed in the middle but named in neither list moves what
    // follows and changes the digest; one appended after the 352nd does not.
    const kept = albanianKeys.filter((key) => !addedToGroups.has(key) && !insertedKeys.has(key));
    // A list that has become too short fails here with its length, which says more than the digest
    // mismatch that would follow.
    expect(kept.length).toBeGreaterThanOrEqual(352);
    // The digest covers the key names and their order, not the texts. Renaming, removing or
    // swapping any of these keys changes it, while editing a translation leaves it alone.
    const digest = createHash('sha256').update(kept.slice(0, 352).join('\n')).digest('hex');
    expect(digest).toBe('2637f71b08103867e3c957a4c52b8fad901f6865f32814f111f865b21504e177');
    const group = (key: string | undefined) => key?.slice(0, key.indexOf('.'));
    // A key is in place when the one just before it shares its first segment: `calendar.twice`
    // needs a `calendar.` key ahead of it. A listed key that the catalog lacks is reported too,
    // since its index of -1 leads to a lookup at -2, which gives undefined and so no matching
    // group. `insertedKeys` get the exemption above but not this check.
    const astray = [...addedToGroups].filter((key) => group(albanianKeys[albanianKeys.indexOf(key) - 1]) !== group(key));
    expect(astray).toEqual([]);
  });

  it.each(languages)('%s has exactly the Albanian keys, in the same order', (code) => {
    // Array equality is sensitive to order, so a key that is missing, extra or moved fails. This
    // is what lets the tests below consult only the Albanian `keySet` and still cover every
    // language.
    expect(Object.keys(catalogs[code])).toEqual(albanianKeys);
  });

  it.each(languages)('%s has plain, non-empty values', (code) => {
    // A value is rejected when it is blank, holds something shaped like a tag such as `<b>`, or
    // has white space at either end. A `<` followed by a space or a digit does not count as a tag.
    // Collecting the entries first makes a failure list every offending key with its text at once.
    const bad = Object.entries(catalogs[code]).filter(
      ([, text]) => text.trim() === '' || /<\/?[a-z][^>]*>/i.test(text) || text !== text.trim(),
    );
    expect(bad).toEqual([]);
  });

  it.each(languages)('%s carries exactly the listed placeholders', (code) => {
    // Names are compared as one string, for example `reference,status`; a key without a row is
    // compared with the empty string. The row is copied because `sort` works in place and the
    // table is shared by all languages. The brace check first removes well-formed placeholders,
    // then rejects any brace left over: `{count}` fails, and so does `{{ count }}`, because the
    // pattern allows no inner spaces.
    const wrong = Object.entries(catalogs[code]).filter(
      ([key, text]) =>
        placeholdersOf(text).join() !== [...(placeholders[key] ?? [])].sort().join() ||
        // a stray or half-written brace would reach the screen as typed
        /[{}]/.test(text.replace(/\{\{\w+\}\}/g, '')),
    );
    expect(wrong).toEqual([]);
  });

  it.each(languages)('%s breaks lines only in the two brand titles, once each', (code) => {
    // The filter accepts three kinds of line break, but the count looks only at `\n`. `At
    // home,\nlife feels better.` splits into two parts and counts 1, as expected. A lone carriage
    // return passes the filter with a count of 0, and a text with two breaks counts 2, so both
    // fail.
    const broken = Object.entries(catalogs[code])
      .filter(([, text]) => /[\n\r\u2028]/.test(text))
      .map(([key, text]) => [key, text.split('\n').length - 1]);
    expect(broken).toEqual(lineBreakKeys.map((key) => [key, 1]));
  });

  it.each(languages)('%s names the partner build the same way', (code) => {
    expect(catalogs[code]['brand.workerEyebrow']).toBe('HALVEK PARTNER');
  });

  it.each(Object.entries(families))('holds every value of the family %s', (prefix, values) => {
    // Prefix and value are simply joined: `visit.fee.` and `customer_not_home` give
    // `visit.fee.customer_not_home`. The check runs one way only, so a prefix may also have keys
    // that are not family values, such as `services.search`. A new value in the data needs an
    // entry in `families` as well as a text in each catalog.
    const missing = values.map((value) => prefix + value).filter((key) => !keySet.has(key));
    expect(missing).toEqual([]);
  });
});

describe('fixed texts', () => {
  it('English keeps the fixed texts letter for letter', () => {
    // Picks from the catalog just the keys of the `english` table, so texts outside it can change
    // freely. A key the catalog no longer has becomes undefined here and fails the comparison.
    const shown = Object.fromEntries(Object.keys(english).map((key) => [key, catalogs.en[key]]));
    expect(shown).toEqual(english);
  });

  // The booking form has a tab of its own: an empty list elsewhere names that tab, in every language.
  it.each([...languages])('%s: no bookings yet points to the booking tab by its name', (code) => {
    // A case-sensitive substring match within one language, so renaming the tab in a catalog means
    // rewording its empty-list text along with it.
    expect(catalogs[code]['flow.noBookings']).toContain(catalogs[code]['nav.home']);
  });

  it('Albanian error text is the one shown for unknown keys', () => {
    expect(catalogs.sq['common.error']).toBe('Ndodhi një gabim. Provo përsëri.');
  });
});

describe('keys used by the app', () => {
  // Two levels up from this folder, which is `src`.
  const srcRoot = join(__dirname, '..', '..');
  // First segments that mark a quoted string as a translation key; without them, other dotted
  // strings such as file names would be taken for keys. A new group has to be added here for its
  // keys to be found outside direct translate calls.
  const areas =
    'common|nav|auth|validation|services|booking|status|payment|worker|admin|notifications|messages|safety|ops|flow|pricing|legal|evidence|address|calendar|brand|maps|communications|review|visit';
  // The back-reference makes the closing quote match the opening one. No call is required around
  // the string, so a key kept in a constant or a lookup table is found as well. Backslashes are
  // doubled because the pattern is built from a string.
  const quoted = new RegExp(`(['"\`])((?:${areas})\\.[A-Za-z_.]+)\\1`, 'g');
  // Captures the fixed part in front of the first `${`: a template that starts with
  // `flow.booking.` and goes on with a status yields `flow.booking.`. The trailing dot is what
  // later marks it as a family prefix rather than a whole key.
  const templated = new RegExp(`\`((?:${areas})\\.[A-Za-z_.]*)\\$\\{`, 'g');
  // First argument of t(...) / i18n.t(...), second of translate(x, ...).
  const called = /(?:\bt\(|\btranslate\([^,()]+,)\s*(['"])([^'"\n]+)\1/g;

  function sources(dir: string): string[] {
    return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      // Skips this folder, whose files hold the keys themselves and would make the scan find its
      // own reference. Comparing plain strings works because both paths are built from `__dirname`
      // by `join`, which normalises them.
      if (entry.isDirectory()) return path === __dirname ? [] : sources(path);
      // Test files are left out, so keys they make up on purpose are not held against the
      // catalogs.
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
    });
  }

  // Keyed by file and text, so a key named twice in one file is reported once.
  const used = new Map<string, string>();
  // Runs in the describe body, before any test starts, so a file that cannot be read fails the
  // whole suite rather than a single test. `matchAll` works on a copy of each pattern, so the
  // shared global expressions carry no position over from one file to the next.
  for (const path of sources(srcRoot)) {
    const code = readFileSync(path, 'utf8');
    const file = relative(srcRoot, path);
    const texts = [
      ...[...code.matchAll(quoted)].map((match) => match[2]),
      ...[...code.matchAll(templated)].map((match) => match[1]),
      ...[...code.matchAll(called)].map((match) => match[2]),
    ];
    // A direct call such as `t('common.error')` matches two of the patterns, and the shared map
    // key folds both into one entry. The check for an empty text also drops a group typed as
    // possibly undefined.
    for (const text of texts) if (text) used.set(`${file}: ${text}`, text);
  }
  // Returns the map's keys, not the bare texts, so a failing test prints the file beside each name
  // it rejects.
  const named = (keep: (text: string) => boolean): string[] =>
    [...used].filter(([, text]) => keep(text)).map(([entry]) => entry);
  const prefixes = new Set(Object.keys(families));

  it('finds the keys the screens name', () => {
    // Keeps the two tests below from passing on nothing: if the scan read no files or the patterns
    // stopped matching, `used` would be empty and both would find nothing to reject.
    expect(named((text) => text === 'common.error')).not.toEqual([]);
  });

  it('names only keys the catalogs hold', () => {
    // Names ending in a dot are left to the next test, so each name found is judged by exactly one
    // of the two. A template cut off without a dot is treated as a whole key here and fails unless
    // such a key exists.
    expect(named((text) => !text.endsWith('.') && !keySet.has(text))).toEqual([]);
  });

  it('builds keys only from the known families', () => {
    // A prefix must equal an entry of `families` exactly; a longer or shorter one does not count.
    // Together with the family test above, this links a key built at run time to the values listed
    // for it.
    expect(named((text) => text.endsWith('.') && !prefixes.has(text))).toEqual([]);
  });
});
