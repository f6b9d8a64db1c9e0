/*
 * Checks the evidence section of a booking: uploading a before or after photo, and viewing stored
 * photos through short-lived links. The file picker and reader are replaced for the whole module,
 * while `backend` adds a storage bucket and a function endpoint to the fake client. The
 * `showEvidence` and `showPhotos` helpers render a component and return the mocks, so a test can
 * change one answer before pressing a button. Upload tests follow the chain of pick, read, store,
 * check, submit and reload, stopping it at a chosen step. Viewing tests move time with an injected
 * clock for link age and with fake timers for automatic hiding.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { BackendClient, Role } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import type { PickedDocument } from '@/platform/documentPicker';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';
import { refusedAnswer, signedAnswer } from '@/testing/signedLinks';
import type { SignedAnswer } from '@/testing/signedLinks';

import { BookingEvidence, EvidencePhotos } from './BookingEvidence';
import type { Booking, JobEvidence } from './types';

/**
 * Held in an object so that each test can change the answer while the module mock below stays the
 * same. Null stands for a cancelled pick.
 */
const mockPicker = { pickDocument: jest.fn(async (_types: readonly string[]): Promise<PickedDocument | null> => null) };
const mockReader = { readDocumentBytes: jest.fn(async (_document: PickedDocument): Promise<Uint8Array> => new Uint8Array(0)) };
// Jest lifts `jest.mock` above the imports and lets its factory refer to outer variables only when
// their names begin with `mock`. The arrow function puts off reading `mockPicker` until a call,
// when the constant has been set.
jest.mock('@/platform/documentPicker', () => ({ pickDocument: (types: readonly string[]) => mockPicker.pickDocument(types) }));
jest.mock('@/platform/fileReader', () => ({ readDocumentBytes: (document: PickedDocument) => mockReader.readDocumentBytes(document) }));

/**
 * Looking texts up by key keeps the tests independent of the English wording, apart from the few
 * that spell it out.
 */
const en = catalogs.en as Record<string, string>;
/**
 * Equals 10 × 1024 × 1024 bytes. The cases below use one byte more, 10,485,761, and expect a
 * refusal.
 */
const limit = 10_485_760;
/**
 * Shared by the booking and photo builders, so photos match the booking unless a test overrides
 * `booking_id`. It is also part of the expected storage path.
 */
const bookingId = 'b1234567-0000-4000-8000-000000000001';

/**
 * By default a job that is checked in, the state in which a worker may upload. `over` is spread
 * last, so a test's values win.
 */
const booking = (over: Partial<Booking> = {}): Booking => ({
  id: bookingId, service_id: 's1', starts_at: '2031-07-01T07:30:00.000Z', status: 'checked_in', city: 'Tirana',
  address: 'Rr. A 1', price_minor: 4500, currency: 'EUR', worker_id: 'me', customer_id: 'c1', ...over,
});
/**
 * The path follows from the id: `photo('e1', 'before')` is stored at `me/<booking>/e1.jpg`. Tests
 * rely on that to tell which link was asked for.
 */
const photo = (id: string, kind: string, over: Partial<JobEvidence> = {}): JobEvidence => ({
  id, booking_id: bookingId, kind, storage_path: `me/${bookingId}/${id}.jpg`, ...over,
});
/**
 * The reported size of 3 agrees with the three bytes the reader returns by default.
 */
const jpeg = (over: Partial<PickedDocument> = {}): PickedDocument => ({
  name: 'a.jpg', size: 3, mimeType: 'image/jpeg', uri: 'file:///cache/a.jpg', ...over,
});

// `mockReset` also drops one-time answers that a test queued but never used, so they cannot leak
// into the next one. The working defaults must then be set again.
beforeEach(() => {
  mockPicker.pickDocument.mockReset().mockResolvedValue(jpeg());
  mockReader.readDocumentBytes.mockReset().mockResolvedValue(new Uint8Array([255, 216, 255]));
});

/** The backend fake with a storage bucket whose answers each test controls. */
function backend() {
  // The fake's `rpc` mock is passed on in the result, so tests can inspect commands next to
  // storage calls.
  const fake = fakeClient();
  const bucket = {
    upload: jest.fn(async (_path: string, _bytes: Uint8Array, _options: unknown) => ({ data: {} as unknown, error: null as unknown })),
    createSignedUrl: jest.fn(
      async (path: string, _seconds: number): Promise<SignedAnswer> => signedAnswer(`https://files.test/${path}`),
    ),
  };
  // Returns the same bucket for any name, so the bucket name has to be asserted separately.
  const storage = { from: jest.fn((_bucket: string) => bucket) };
  const functions = {
    invoke: jest.fn(async (_name: string, _options: unknown) => ({ data: { checked: true } as unknown, error: null as unknown })),
  };
  // Adds to the client object itself, because that same object is what the component receives.
  Object.assign(fake.client, { storage, functions });
  return { ...fake, bucket, storage, functions };
}

/**
 * Renders with a worker, a checked-in job and no photos unless told otherwise. The returned mocks
 * can still be changed after rendering, as long as it happens before the press that uses them.
 */
async function showEvidence(options: { role?: Role; item?: Booking; evidence?: JobEvidence[]; busy?: boolean } = {}) {
  const fake = backend();
  const setBusy = jest.fn();
  const setMessage = jest.fn();
  const refresh = jest.fn(async (): Promise<void> => undefined);
  await renderScreen(
    <BookingEvidence
      client={fake.client} userId="me" booking={options.item ?? booking()} role={options.role ?? 'worker'}
      evidence={options.evidence ?? []} busy={options.busy ?? false} setBusy={setBusy} refresh={refresh} setMessage={setMessage}
    />,
  );
  return { ...fake, setBusy, setMessage, refresh };
}

/**
 * Leaves out other remote calls, so counts refer to marketplace commands alone.
 */
const commands = (rpc: jest.Mock) => rpc.mock.calls.filter(([name]) => name === 'marketplace_command');
/**
 * Throws when no button or more than one has the name, so it suits cases with at most one photo of
 * the wanted kind.
 */
const button = (key: string) => screen.getByRole('button', { name: en[key] });

describe('BookingEvidence', () => {
  // `befores` has two photos but no `after`: it proves that the requirement looks at kinds and not
  // at the number of photos.
  const shots = { none: [], both: [photo('e1', 'before'), photo('e2', 'after')], befores: [photo('e1', 'before'), photo('e2', 'before')], one: [photo('e1', 'before')] };
  it.each([
    { role: 'worker', status: 'checked_in', photos: 'none', uploads: true, required: true },
    { role: 'worker', status: 'checked_in', photos: 'both', uploads: true, required: false },
    { role: 'worker', status: 'checked_in', photos: 'befores', uploads: true, required: true },
    { role: 'worker', status: 'accepted', photos: 'none', uploads: false, required: false },
    { role: 'worker', status: 'completed', photos: 'one', uploads: false, required: false },
    { role: 'customer', status: 'checked_in', photos: 'one', uploads: false, required: false },
  ] as const)('a $role, job $status, photos "$photos": uploads $uploads, "required" $required', async ({ role, status, photos, uploads, required }) => {
    const evidence = shots[photos];
    // Belongs to another booking and must be ignored. In the `both` case three photos go in and
    // the count has to read 2.
    const other = photo('x9', 'after', { booking_id: 'another' });
    await showEvidence({ role, item: booking({ status }), evidence: [...evidence, other] });
    expect(screen.getByText(`Uploaded photos: ${evidence.length}`)).toBeOnTheScreen();
    expect(screen.queryAllByRole('button', { name: /^View/ })).toHaveLength(evidence.length);
    // The query gives null when the button is absent; `!!` turns either result into a boolean to
    // compare with the table.
    expect(!!screen.queryByRole('button', { name: en['evidence.uploadBefore'] })).toBe(uploads);
    expect(!!screen.queryByRole('button', { name: en['evidence.uploadAfter'] })).toBe(uploads);
    expect(!!screen.queryByText(en['safety.jobEvidencePrivacy']!)).toBe(uploads);
    expect(!!screen.queryByText(en['evidence.required']!)).toBe(required);
  });

  it('disables the uploads and the view buttons while the screen is busy', async () => {
    // One photo is needed here, since the view button exists only for a stored photo.
    await showEvidence({ evidence: [photo('e1', 'before')], busy: true });
    for (const key of ['evidence.uploadBefore', 'evidence.uploadAfter', 'evidence.viewBefore']) {
      expect(button(key)).toBeDisabled();
    }
  });

  it('stores the photo under the user and booking, submits it, reloads, then says saved', async () => {
    // The name still ends in `.jpg`, so the `.png` path expected below shows that the extension
    // comes from the type. A null size must not block the upload.
    mockPicker.pickDocument.mockResolvedValueOnce(jpeg({ mimeType: 'image/png', size: null }));
    const bytes = new Uint8Array([1, 2, 3]);
    mockReader.readDocumentBytes.mockResolvedValueOnce(bytes);
    // Holds the reload open, so the state between submission and the saved message can be checked.
    const reload = deferred<void>();
    const fake = await showEvidence();
    fake.refresh.mockReturnValueOnce(reload.promise);
    await fireEvent.press(button('evidence.uploadAfter'));

    expect(mockPicker.pickDocument).toHaveBeenCalledWith(['image/jpeg', 'image/png']);
    expect(fake.storage.from).toHaveBeenCalledWith('job-evidence');
    const [path, sent, options] = fake.bucket.upload.mock.calls[0]!;
    // User, booking, then a 36-character id: the picked file's name does not appear in the path.
    expect(path).toMatch(new RegExp(`^me/${bookingId}/[0-9a-f-]{36}\\.png$`));
    // Compares by identity: the very array the reader returned is sent.
    expect(sent).toBe(bytes);
    // With `upsert: false` the storage refuses a path that already exists and does not overwrite
    // the photo.
    expect(options).toEqual({ contentType: 'image/png', upsert: false });
    // The check must name the path that was just stored, not a new one.
    expect(fake.functions.invoke).toHaveBeenCalledWith('file-check', { body: { bucket: 'job-evidence', storage_path: path } });
    expect(commands(fake.rpc)).toEqual([
      ['marketplace_command', { p_action: 'submit_job_evidence', p_payload: { booking_id: bookingId, storage_path: path, kind: 'after' } }],
    ]);
    // The reload is still pending, so busy has been set and not yet cleared, and nothing may claim
    // success.
    expect(fake.setBusy.mock.calls).toEqual([[true]]);
    expect(fake.setMessage).not.toHaveBeenCalledWith('common.saved');

    await act(async () => reload.resolve());
    // The leading null clears an older message before the work begins.
    expect(fake.setMessage.mock.calls).toEqual([[null], ['common.saved']]);
    expect(fake.setBusy.mock.calls).toEqual([[true], [false]]);
  });

  // Names the step that fails. The order in the upload is read, upload, check, command, reload.
  type Fault = 'upload' | 'check' | 'command' | 'reload' | 'read';
  // `messages` lists each key passed to `setMessage`, in order. A null in first place means the
  // work had started.
  type Case = { name: string; picked: PickedDocument | null; bytes?: Uint8Array; fault?: Fault; messages: (string | null)[] };
  // A refusal found after the work started: the old message is cleared first, then the limit text
  // is shown.
  const refused = [null, 'evidence.fileLimit'];
  const failed = [null, 'flow.uploadError'];
  // The limit is tested twice. A reported size of `limit + 1` is refused before anything starts,
  // so no null comes first. With a null size the excess shows only after reading, which gives null
  // and then the limit text.
  it.each<Case>([
    { name: 'a cancelled pick', picked: null, messages: [] },
    { name: 'a reported size over the limit', picked: jpeg({ size: limit + 1 }), messages: ['evidence.fileLimit'] },
    { name: 'a GIF', picked: jpeg({ mimeType: 'image/gif' }), messages: refused },
    { name: 'a file of no known type', picked: jpeg({ mimeType: null }), messages: refused },
    { name: 'an empty file', picked: jpeg(), bytes: new Uint8Array(0), messages: refused },
    { name: 'a file over the limit once read', picked: jpeg({ size: null }), bytes: new Uint8Array(limit + 1), messages: refused },
    { name: 'an unreadable file', picked: jpeg(), fault: 'read', messages: failed },
    { name: 'a refused upload', picked: jpeg(), fault: 'upload', messages: failed },
    { name: 'stored bytes that are no photo', picked: jpeg(), fault: 'check', messages: failed },
    { name: 'a refused submission', picked: jpeg(), fault: 'command', messages: failed },
    { name: 'a failed reload', picked: jpeg(), fault: 'reload', messages: failed },
  ])('$name shows $messages', async ({ picked, bytes, fault, messages }) => {
    // Picker and reader answers can be queued before rendering because they are module-wide; the
    // backend's mocks exist only once `showEvidence` returns.
    mockPicker.pickDocument.mockResolvedValueOnce(picked);
    if (bytes) mockReader.readDocumentBytes.mockResolvedValueOnce(bytes);
    if (fault === 'read') mockReader.readDocumentBytes.mockRejectedValueOnce(new Error('File unavailable'));
    const fake = await showEvidence();
    // Storage, function and command failures arrive as an `error` in a resolved answer, while a
    // failed read or reload rejects. Both forms have to end in the same upload message.
    if (fault === 'upload') fake.bucket.upload.mockResolvedValueOnce({ data: null, error: new Error('The resource already exists') });
    if (fault === 'check') fake.functions.invoke.mockResolvedValueOnce({ data: null, error: new Error('Edge Function returned a non-2xx status code') });
    // A one-time answer goes to the next `rpc` call, so it is queued after rendering to be there
    // for the submission.
    if (fault === 'command') fake.rpc.mockResolvedValueOnce({ data: null, error: new Error('Evidence refused') });
    if (fault === 'reload') fake.refresh.mockRejectedValueOnce(new Error('offline'));
    await fireEvent.press(button('evidence.uploadBefore'));

    expect(fake.setMessage.mock.calls.map(([key]) => key)).toEqual(messages);
    // Busy is set only once the picked file passed the reported-size check, and always cleared.
    expect(fake.setBusy.mock.calls).toEqual(messages[0] === null ? [[true], [false]] : []);
    // True for faults at the upload or later; a read fault stops before anything is stored.
    const stored = fault === 'upload' || fault === 'check' || fault === 'command' || fault === 'reload';
    expect(fake.bucket.upload).toHaveBeenCalledTimes(stored ? 1 : 0);
    // A failed upload or check must not be submitted, so a command is expected only when the fault
    // lies at that step or after it.
    expect(commands(fake.rpc)).toHaveLength(fault === 'command' || fault === 'reload' ? 1 : 0);
    expect(fake.refresh).toHaveBeenCalledTimes(fault === 'reload' ? 1 : 0);
  });
});

describe('EvidencePhotos', () => {
  const before = photo('e1', 'before');
  const after = photo('e2', 'after');

  // Returns the backend mocks together with the view, plus `again` for passing new photos to the
  // same component.
  async function showPhotos(
    evidence: JobEvidence[] = [before, after],
    client?: BackendClient,
    options: { answer?: Promise<SignedAnswer>; clock?: () => number } = {},
  ) {
    const fake = backend();
    // every link the thumbnails and the viewer ask for gets this answer
    if (options.answer) fake.bucket.createSignedUrl.mockReturnValue(options.answer);
    const used = client ?? fake.client;
    // Reuses the same client and clock, so a second drawing updates the mounted component and
    // keeps its state.
    const draw = (next: JobEvidence[]) => (
      <EvidencePhotos client={used} bookingId={bookingId} evidence={next} busy={false} clock={options.clock} />
    );
    const view = await renderScreen(draw(evidence));
    const again = (next: JobEvidence[]) => view.rerender(draw(next));
    return { ...fake, ...view, again };
  }

  // Finds the opened photo. The query throws on several matches, so it also depends on thumbnails
  // not having the image role; those are found by test id.
  const image = () => screen.queryByRole('image');

  it('shows a photo through a 60-second link, labelled by its kind, until it is closed', async () => {
    const fake = await showPhotos();
    await fireEvent.press(button('evidence.viewAfter'));
    expect(fake.storage.from).toHaveBeenCalledWith('job-evidence');
    // The second argument is the link's lifetime in seconds.
    expect(fake.bucket.createSignedUrl).toHaveBeenCalledWith(after.storage_path, 60);
    expect(image()).toHaveProp('source', { uri: `https://files.test/${after.storage_path}` });
    expect(image()).toHaveAccessibleName(en['evidence.viewAfter']);
    await fireEvent.press(button('evidence.closePhoto'));
    expect(image()).toBeNull();
  });

  // Two forms of failure with one outcome: an answer without an error still fails if it brings no
  // URL.
  it.each([
    ['an error', refusedAnswer()],
    ['no URL', { data: { signedUrl: '' }, error: null }],
  ])('shows placeholders and an error when the link comes back with %s', async (_case, answer) => {
    await showPhotos([before, after], undefined, { answer: Promise.resolve(answer) });
    // One placeholder for each of the two photos.
    expect(await screen.findAllByText(en['photos.unavailable']!)).toHaveLength(2);
    await fireEvent.press(button('evidence.viewBefore'));
    expect(screen.getByText(en['common.error']!)).toBeOnTheScreen();
    expect(image()).toBeNull();
    // A failed link must release the button, or the user could not try again.
    expect(button('evidence.viewBefore')).toBeEnabled();
  });

  it('hides a photo that fails to load and shows an error', async () => {
    await showPhotos();
    await fireEvent.press(button('evidence.viewBefore'));
    // Fires the image's own error handler, as when the link works but its content cannot be shown.
    await fireEvent(image()!, 'error', { nativeEvent: { error: 'decode' } });
    expect(image()).toBeNull();
    expect(screen.getByText(en['common.error']!)).toBeOnTheScreen();
  });

  it('keeps the view buttons disabled while a link is on its way', async () => {
    const link = deferred<SignedAnswer>();
    // All link requests share this one pending promise, so a single resolve below settles
    // thumbnails and viewer together.
    await showPhotos([before, after], undefined, { answer: link.promise });
    await fireEvent.press(button('evidence.viewBefore'));
    expect(button('evidence.viewBefore')).toBeDisabled();
    // Opening one photo blocks the other's button too, not just the pressed one.
    expect(button('evidence.viewAfter')).toBeDisabled();
    await act(async () => link.resolve({ data: { signedUrl: 'https://files.test/late' }, error: null }));
    expect(button('evidence.viewAfter')).toBeEnabled();
  });

  // Late success and late failure are both tried: neither a photo nor an error may appear for a
  // set of photos that has been replaced.
  it.each([
    ['a link', (link: ReturnType<typeof deferred<SignedAnswer>>) => link.resolve({ data: { signedUrl: 'https://files.test/late' }, error: null })],
    ['a failure', (link: ReturnType<typeof deferred<SignedAnswer>>) => link.reject(new Error('offline'))],
  ])('drops %s that arrives after the photos changed', async (_case, settle) => {
    const fake = await showPhotos();
    const link = deferred<SignedAnswer>();
    fake.bucket.createSignedUrl.mockReturnValueOnce(link.promise);
    await fireEvent.press(button('evidence.viewBefore'));
    // A third photo makes this a different set, which must free the buttons although the held link
    // has not settled.
    await fake.again([before, after, photo('e3', 'after')]);
    expect(button('evidence.viewBefore')).toBeEnabled();
    await act(async () => settle(link));
    expect(image()).toBeNull();
    expect(screen.queryByText(en['common.error']!)).toBeNull();
  });

  it('hides the shown photo when the photos change, not when the same photos come again', async () => {
    const fake = await showPhotos();
    await fireEvent.press(button('evidence.viewBefore'));
    // New objects in reverse order, but with the same ids and paths: this does not count as a
    // change.
    await fake.again([{ ...after }, { ...before }]);
    expect(image()).toBeOnTheScreen();
    // The id stays and only the path differs, which is enough to hide the photo.
    await fake.again([before, { ...after, storage_path: 'me/other.jpg' }]);
    expect(image()).toBeNull();
  });

  it('loads a thumbnail per photo as it is shown and opens the full photo on the same link while it is good', async () => {
    // The clock closes over this variable, so adding to `now` ages the links without any timer.
    let now = Date.parse('2031-07-01T08:00:00.000Z');
    const fake = await showPhotos([before, after], undefined, { clock: () => now });
    const thumbnail = await screen.findByTestId('evidence-photo-e1-image');
    expect(thumbnail).toHaveProp('source', { uri: `https://files.test/${before.storage_path}` });
    expect(fake.bucket.createSignedUrl.mock.calls.map(([path]) => path)).toEqual([before.storage_path, after.storage_path]);
    await fireEvent.press(button('evidence.viewBefore'));
    expect(image()).toHaveProp('source', { uri: `https://files.test/${before.storage_path}` });
    // Still two requests, one per thumbnail: the viewer used the link its thumbnail already had.
    expect(fake.bucket.createSignedUrl).toHaveBeenCalledTimes(2);

    // Shown again while the links are good: nothing asked.
    await fake.again([]);
    // Drawing an empty list in between removes the thumbnails, so they have to find their links
    // afresh.
    await fake.again([before, after]);
    await screen.findByTestId('evidence-photo-e2-image');
    expect(fake.bucket.createSignedUrl).toHaveBeenCalledTimes(2);

    // Shown again after the 60 seconds (less a margin for loading): new links.
    now += 55_000;
    await fake.again([]);
    await fake.again([before, after]);
    await screen.findByTestId('evidence-photo-e2-image');
    // At 55 seconds the links are no longer reused although they last 60, so both thumbnails ask
    // again and the count goes from 2 to 4.
    expect(fake.bucket.createSignedUrl).toHaveBeenCalledTimes(4);
    now += 60_000;
    await fireEvent.press(button('evidence.viewAfter'));
    // A minute later the newer links are too old as well. Opening one photo asks for that link
    // alone: 4 becomes 5.
    expect(fake.bucket.createSignedUrl).toHaveBeenCalledTimes(5);
    expect(image()).toHaveAccessibleName(en['evidence.viewAfter']);
  });

  it.each([
    ['no path', { storage_path: null }],
    ['an empty path', { storage_path: '' }],
    ['a path of the wrong kind', { storage_path: 42 }],
  ])('shows a placeholder for a photo with %s and asks for no link', async (_case, over) => {
    // The cast through `unknown` is needed because the type does not allow such paths, while data
    // from a backend can still hold them.
    const odd = { ...before, ...over } as unknown as JobEvidence;
    const fake = await showPhotos([odd, after]);
    expect(await screen.findByText(en['photos.unavailable']!)).toBeOnTheScreen();
    await screen.findByTestId('evidence-photo-e2-image');
    // Only the intact photo leads to a request; the odd one is turned down before the storage is
    // asked.
    expect(fake.bucket.createSignedUrl.mock.calls.map(([path]) => path)).toEqual([after.storage_path]);
    // The view button is still there for such a photo, and pressing it gives an error instead of a
    // request.
    await fireEvent.press(button('evidence.viewBefore'));
    expect(screen.getByText(en['common.error']!)).toBeOnTheScreen();
    expect(image()).toBeNull();
  });

  it('shows a placeholder for a thumbnail that fails to load', async () => {
    await showPhotos();
    await fireEvent(await screen.findByTestId('evidence-photo-e1-image'), 'error', { nativeEvent: { error: 'decode' } });
    // The query accepts exactly one match, so the second thumbnail must have stayed intact.
    expect(screen.getByText(en['photos.unavailable']!)).toBeOnTheScreen();
    expect(screen.queryByTestId('evidence-photo-e1-image')).toBeNull();
  });

  describe('with fake timers', () => {
    // Pending fake timers are cleared while the fakes are still installed; after the switch back
    // they would be out of reach.
    afterEach(() => {
      jest.clearAllTimers();
      jest.useRealTimers();
    });

    it('hides a photo 55 seconds after each showing', async () => {
      await showPhotos();
      // Installed after rendering, so the first drawing runs on real timers. The three exceptions
      // stay real so that promises and `act` can still settle.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
      await fireEvent.press(button('evidence.viewBefore'));
      // The first photo's timer now has 15 seconds left. If it survived the second showing, it
      // would hide the new photo far too early.
      await act(async () => jest.advanceTimersByTime(40_000));
      // A second showing starts its own 55 seconds; the first timer must not cut it short.
      await fireEvent.press(button('evidence.viewAfter'));
      // One millisecond short of the full time, so the photo must still be open; the next step of
      // 1 ms closes it.
      await act(async () => jest.advanceTimersByTime(54_999));
      expect(image()).toHaveAccessibleName(en['evidence.viewAfter']);
      await act(async () => jest.advanceTimersByTime(1));
      expect(image()).toBeNull();
      // No timer may remain, neither the replaced one nor the one that has just fired.
      expect(jest.getTimerCount()).toBe(0);
    });
  });
});
