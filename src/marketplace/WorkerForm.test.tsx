/*
 * Drives WorkerForm through its rendered controls and checks what leaves it: commands, stored
 * files, messages and busy changes. show mounts the form in a small host over a fake backend and
 * returns the mocks, so a test acts on the screen and then reads the recorded calls. Two routes
 * are kept apart: applications and availability go through the run mock, while document
 * submissions reach the fake client's rpc and are read with commands. The file picker and file
 * reader are module mocks, reset before each test, so an upload test sets its pick before it
 * presses the button.
 */
import { useState } from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { BackendClient } from '@/backend';
import { wallDay } from '@/i18n';
import { catalogs } from '@/i18n/catalogs';
import { pickDocument } from '@/platform/documentPicker';
import type { PickedDocument } from '@/platform/documentTypes';
import { readDocumentBytes } from '@/platform/fileReader';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { crypto } from '@/testing/platform';
import { pick as choose, shown } from '@/testing/pick';
import { renderScreen } from '@/testing/render';

import { WorkerForm } from './WorkerForm';
import { emptySnapshot } from './types';
import type { MarketplaceSnapshot, WorkerProfile } from './types';

// Jest hoists these mock calls above the imports, so the form receives the stubs instead of
// opening a device picker or reading a real file.
jest.mock('@/platform/documentPicker', () => ({ pickDocument: jest.fn() }));
jest.mock('@/platform/fileReader', () => ({ readDocumentBytes: jest.fn() }));

/**
 * jest.mocked adds only the mock typing; pick and read are the same functions the upload code
 * calls.
 */
const pick = jest.mocked(pickDocument);
const read = jest.mocked(readDocumentBytes);
/**
 * Widened to a plain string record so tests can look labels up by computed keys. A missing key
 * yields undefined, hence the non-null marks where a string is required.
 */
const en = catalogs.en as Record<string, string>;
/**
 * The signed-in user's id. It decides which records count as own, and it is the first folder of
 * every path an upload test expects.
 */
const me = '6f1c2d3e-0000-4000-8000-000000000001';
/**
 * 10 × 1024 × 1024 bytes, written out here rather than imported from the form, so a change to the
 * form's limit makes the boundary tests fail.
 */
const limit = 10_485_760;

/**
 * A pending record owned by the signed-in user; a test overrides only the fields its rule depends
 * on.
 */
const profile = (over: Partial<WorkerProfile> = {}): WorkerProfile => ({
  id: me, full_name: 'Ana Hoxha', phone: '+355 69 111 2222', city: 'Durrës', skills: ['plumbing'], status: 'pending', review_note: null, ...over,
});
/**
 * Starts from the empty snapshot, so with no override there is no worker record and the form is in
 * its first-application state.
 */
const snapshotWith = (over: Partial<MarketplaceSnapshot> = {}): MarketplaceSnapshot => ({ ...emptySnapshot, ...over });

/**
 * What one upload call handed to storage, kept whole so that content and options stay available
 * next to the path.
 */
type Stored = { path: string; bytes: Uint8Array; options: { contentType?: string; upsert?: boolean } };

/** The form mounted the way the workflows screen mounts it, with a real busy flag. */
async function show(snapshot: MarketplaceSnapshot) {
  // Everything below is created anew for each call, so stored objects and recorded calls do not
  // carry over between tests.
  const fake = fakeClient();
  const objects = new Map<string, Stored>();
  // Held in an object so a test can set next after show has returned; the upload mock reads it at
  // call time.
  const storageError = { next: null as unknown };
  const upload = jest.fn(async (path: string, bytes: Uint8Array, options: Stored['options']) => {
    // A planned error wins before anything is stored, and it stays in force for later uploads
    // until a test clears it.
    if (storageError.next) return { data: null, error: storageError.next };
    // Copies the storage rule that an existing path is refused unless upsert is set; the overwrite
    // test depends on it.
    if (objects.has(path) && !options.upsert) return { data: null, error: { message: 'The resource already exists' } };
    objects.set(path, { path, bytes, options });
    return { data: { path }, error: null };
  });
  const bucket = jest.fn((_name: string) => ({ upload }));
  // The return type is spelled out so that a test can later answer with null data and an error,
  // which the inferred type of this success value would not allow.
  const invoke = jest.fn(async (_name: string, _options: unknown): Promise<{ data: unknown; error: unknown }> => ({ data: { checked: true }, error: null }));
  // Only storage and functions are laid over the fake client; the rest, rpc included, stays the
  // fake's own. The cast is needed because these stubs cover just the part of the client that
  // uploads use.
  const client = { ...fake.client, storage: { from: bucket }, functions: { invoke } } as unknown as BackendClient;
  // Resolves true without touching the client, so commands sent through run do not show up in
  // commands().
  const run = jest.fn(async (_action: string, _payload: Record<string, unknown>) => true);
  const refresh = jest.fn(async () => undefined);
  const setMessage = jest.fn((_key: string | null) => undefined);
  // The full sequence of busy changes, which lets a test tell "was never raised" (an empty list)
  // from "was raised and cleared".
  const busyCalls: boolean[] = [];

  // Defined once per show call, so rerender passes the same component type and React keeps the
  // form's state. A new function for each render would remount the form and lose the typed text.
  function Host({ value }: { value: MarketplaceSnapshot }) {
    // Real state rather than a fixed prop: the form's setBusy(true) must come back as busy={true}
    // for the disabling tests to mean anything.
    const [busy, setBusy] = useState(false);
    return (
      <WorkerForm
        snapshot={value}
        client={client}
        userId={me}
        busy={busy}
        run={run}
        refresh={refresh}
        setMessage={setMessage}
        setBusy={(next) => {
          // Recorded before the state update, so the list follows the order of the form's calls
          // and not React's rendering.
          busyCalls.push(next);
          setBusy(next);
        }}
      />
    );
  }
  const view = await renderScreen(<Host value={snapshot} />);
  // Keeps just the arguments of marketplace_command calls. Failed calls count too, since the mock
  // records a call whatever it answers.
  const commands = () =>
    fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_command').map(([, args]) => args);
  return {
    ...view, fake, objects, storageError, upload, bucket, invoke, run, refresh, setMessage, busyCalls, commands,
    // Swaps only the snapshot, the way a refresh would, while the typed fields and the busy flag
    // survive.
    rerender: (next: MarketplaceSnapshot) => view.rerender(<Host value={next} />),
  };
}

/**
 * The index is for labels that occur twice: in the availability inputs 0 is the start and 1 is the
 * end.
 */
const input = (key: string, index = 0) => screen.getAllByLabelText(en[key]!)[index]!;
/**
 * getByRole throws on no match and on several, so each use also asserts that exactly one such
 * button is on screen.
 */
const button = (key: string) => screen.getByRole('button', { name: en[key] });
/**
 * Gives undefined when no message was ever set, which differs from null, the value that clears a
 * message.
 */
const lastMessage = (setMessage: jest.Mock) => setMessage.mock.calls.at(-1)?.[0];
/**
 * The reported size of 4 agrees with the four bytes the reader returns by default; tests about
 * size or type override one field.
 */
const pdf = (over: Partial<PickedDocument> = {}): PickedDocument => ({
  name: 'id.pdf', size: 4, mimeType: 'application/pdf', uri: 'file:///cache/id.pdf', ...over,
});

beforeEach(() => {
  // mockReset also drops implementations, so a rejecting picker from one test cannot leak into the
  // next.
  pick.mockReset();
  read.mockReset().mockResolvedValue(new Uint8Array([37, 80, 68, 70]));
});

describe('WorkerForm application', () => {
  it('sends the trimmed application with the skills in the order they were chosen', async () => {
    const { run } = await show(snapshotWith());
    // Documents belong to an existing record, so a first-time applicant sees no such section.
    expect(screen.queryByText(en['worker.documents']!)).toBeNull();
    await fireEvent.changeText(input('flow.fullName'), '  Besa Kola ');
    await fireEvent.changeText(input('flow.phone'), ' 069 000 ');
    await fireEvent.press(screen.getByRole('radio', { name: 'Durrës' }));
    // Plumbing is pressed twice, so it is added and then taken out again: ac, plumbing, cleaning
    // becomes ac, cleaning, with the remaining order unchanged.
    for (const skill of ['services.ac', 'services.plumbing', 'services.cleaning', 'services.plumbing']) {
      await fireEvent.press(screen.getByRole('checkbox', { name: en[skill] }));
    }
    expect(screen.queryByText(en['worker.applyNeeds']!)).toBeNull();
    await fireEvent.press(button('worker.apply'));
    expect(run).toHaveBeenCalledWith('register_worker', {
      full_name: 'Besa Kola', phone: '069 000', city: 'Durrës', skills: ['ac', 'cleaning'],
    });
  });

  // Each row breaks exactly one of the three conditions and satisfies the other two. The blank
  // values consist of spaces, which shows that the test is made on trimmed text.
  it.each([
    ['a blank name', '   ', '069', true],
    ['a blank phone', 'Besa', '  ', true],
    ['no skill', 'Besa', '069', false],
  ])('keeps the application closed with %s', async (_case, name, phone, withSkill) => {
    // With no stored record the skills start empty, so the last row needs no unticking.
    const { run } = await show(snapshotWith());
    await fireEvent.changeText(input('flow.fullName'), name);
    await fireEvent.changeText(input('flow.phone'), phone);
    if (withSkill) await fireEvent.press(screen.getByRole('checkbox', { name: en['services.car'] }));
    expect(button('worker.apply')).toBeDisabled();
    // and says, beside the button, what it waits for
    expect(screen.getByText(en['worker.applyNeeds']!)).toBeOnTheScreen();
    // Presses the disabled button as well, to prove that the disabled state really stops the
    // command and is not only announced.
    await fireEvent.press(button('worker.apply'));
    expect(run).not.toHaveBeenCalled();
  });

  it('loads the fields from the own record when it appears or its status changes, not on other refreshes', async () => {
    // Someone else's record comes first in the list, so taking the first worker instead of
    // matching the id would fill in "Not Me".
    const other = profile({ id: 'someone-else', full_name: 'Not Me' });
    const view = await show(snapshotWith({ workers: [other] }));
    expect(input('flow.fullName')).toHaveDisplayValue('');
    await fireEvent.changeText(input('flow.fullName'), 'Typed');

    // The own record appears: the key goes from null to id plus pending, and the stored values
    // replace the typed text.
    await view.rerender(snapshotWith({ workers: [other, profile()] }));
    await waitFor(() => expect(input('flow.fullName')).toHaveDisplayValue('Ana Hoxha'));
    expect(input('flow.phone')).toHaveDisplayValue('+355 69 111 2222');
    expect(screen.getByRole('radio', { name: 'Durrës' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: en['services.plumbing'] })).toBeChecked();

    await fireEvent.changeText(input('flow.fullName'), 'Edited');
    // Only the name differs while id and status are the same, so the edit in progress must win
    // over the server copy.
    await view.rerender(snapshotWith({ workers: [profile({ full_name: 'Server copy' })] }));
    expect(input('flow.fullName')).toHaveDisplayValue('Edited');

    // Now the status moves from pending to rejected, which counts as a new review step and reloads
    // the fields.
    await view.rerender(snapshotWith({ workers: [profile({ full_name: 'Reviewed', status: 'rejected' })] }));
    await waitFor(() => expect(input('flow.fullName')).toHaveDisplayValue('Reviewed'));
  });

  // The columns are the status, its English text, whether the fields can be edited, and whether
  // the application starts folded. Suspended is neither: its fields are hidden, yet the note and
  // the documents stay visible.
  it.each([
    ['pending', 'Awaiting approval', true, false],
    ['rejected', 'Resubmission required', true, false],
    ['approved', 'Approved', false, true],
    ['suspended', 'Suspended', false, false],
  ])('a %s worker sees the status and review note; application shown: %s, folded: %s', async (status, text, editable, folded) => {
    await show(snapshotWith({ workers: [profile({ status, review_note: 'Photo unreadable' })] }));
    expect(screen.getByText(`${en['flow.status']}: ${text}`)).toBeTruthy();
    // Counts fields by label, so the absent case is asserted as zero instead of throwing.
    expect(screen.queryAllByLabelText(en['flow.fullName']!)).toHaveLength(editable ? 1 : 0);
    // Availability can be added in all four states; review status does not lock it.
    expect(button('flow.addAvailability')).toBeEnabled();
    // an approved professional's application folds to its status line until opened
    expect(screen.queryByText('Photo unreadable') === null).toBe(folded);
    // The documents fold together with the note, so both are checked against the same flag.
    expect(screen.queryByText(en['worker.documents']!) === null).toBe(folded);
    if (folded) {
      await fireEvent.press(button('worker.showApplication'));
      expect(screen.getByText('Photo unreadable')).toBeTruthy();
      expect(screen.getByText(en['worker.documents']!)).toBeTruthy();
      await fireEvent.press(button('worker.hideApplication'));
      expect(screen.queryByText(en['worker.documents']!)).toBeNull();
    } else {
      // The toggle exists for approved workers only; the other states have nothing to unfold.
      expect(screen.queryByRole('button', { name: en['worker.showApplication'] })).toBeNull();
    }
  });
});

describe('WorkerForm documents', () => {
  it('lists only the own documents, in snapshot order', async () => {
    await show(snapshotWith({
      workers: [profile()],
      documents: [
        { id: 'd1', worker_id: me, kind: 'qualification', status: 'approved' },
        { id: 'd2', worker_id: 'someone-else', kind: 'identity', status: 'rejected' },
        { id: 'd3', worker_id: me, kind: 'identity', status: 'submitted' },
      ],
    }));
    // Document lines are the texts with a spaced middle dot. Each is built as one template string,
    // so children is a single string that can be compared directly. The row d2 belongs to another
    // worker and must be missing.
    expect(screen.getAllByText(/ · /).map((line) => line.props.children)).toEqual([
      `${en['flow.qualification']} · ${en['flow.document.approved']}`,
      `${en['flow.identity']} · ${en['flow.document.submitted']}`,
    ]);
  });

  it.each([
    ['application/pdf', 'pdf'],
    ['image/png', 'png'],
    ['image/jpeg', 'jpg'],
  ])('stores a %s under the own id, then submits it and reloads', async (mimeType, extension) => {
    // An own record is needed first, because the upload buttons are not rendered without one.
    const view = await show(snapshotWith({ workers: [profile()] }));
    pick.mockResolvedValue(pdf({ mimeType }));
    await fireEvent.press(button('flow.uploadQualification'));
    // The press returns before the chain of asynchronous steps has ended, so the test waits for
    // the final message before it reads the calls.
    await waitFor(() => expect(lastMessage(view.setMessage)).toBe('common.saved'));

    expect(pick).toHaveBeenCalledWith(['application/pdf', 'image/jpeg', 'image/png']);
    expect(view.bucket).toHaveBeenCalledWith('worker-documents');
    const [path, bytes, options] = view.upload.mock.calls[0]!;
    // The own id, a slash, a 36-character random name and an extension taken from the MIME type;
    // image/jpeg gives jpg, not jpeg.
    expect(path).toMatch(new RegExp(`^${me}/[0-9a-f-]{36}\\.${extension}$`));
    expect(bytes).toEqual(new Uint8Array([37, 80, 68, 70]));
    // upsert false makes storage refuse a name clash instead of replacing an earlier document.
    expect(options).toEqual({ contentType: mimeType, upsert: false });
    expect(view.invoke).toHaveBeenCalledWith('file-check', { body: { bucket: 'worker-documents', storage_path: path } });
    // Jest numbers calls across all mocks in one sequence, so these numbers compare order between
    // different mocks. The required order is store, check, submit, reload.
    expect(view.invoke.mock.invocationCallOrder[0]!).toBeGreaterThan(view.upload.mock.invocationCallOrder[0]!);
    expect(view.invoke.mock.invocationCallOrder[0]!).toBeLessThan(view.fake.rpc.mock.invocationCallOrder[0]!);
    expect(view.commands()).toEqual([{ p_action: 'submit_document', p_payload: { storage_path: path, kind: 'qualification' } }]);
    // The submission goes through the client directly, because the upload handles busy, message
    // and reload itself.
    expect(view.run).not.toHaveBeenCalled();
    expect(view.refresh).toHaveBeenCalledTimes(1);
    expect(view.fake.rpc.mock.invocationCallOrder[0]!).toBeLessThan(view.refresh.mock.invocationCallOrder[0]!);
    expect(view.busyCalls).toEqual([true, false]);
  });

  // A number in bytes is a file length, an array is the content. The busy column tells where the
  // refusal happens: an empty list means before the flag was raised, true then false means
  // afterwards. With no reported size, the 10,485,761 bytes are found too long only after reading.
  it.each([
    { rule: 'a cancelled pick', picked: null, bytes: [1], message: undefined, busy: [] },
    { rule: 'a reported size one byte over', picked: pdf({ size: limit + 1 }), bytes: [1], message: 'flow.fileLimit', busy: [] },
    { rule: 'no reported size and one byte over', picked: pdf({ size: null }), bytes: limit + 1, message: 'flow.fileLimit', busy: [true, false] },
    { rule: 'an empty file', picked: pdf(), bytes: 0, message: 'flow.fileLimit', busy: [true, false] },
    { rule: 'no MIME type', picked: pdf({ mimeType: null }), bytes: [1], message: 'flow.uploadError', busy: [true, false] },
    { rule: 'another type', picked: pdf({ mimeType: 'text/plain' }), bytes: [1], message: 'flow.uploadError', busy: [true, false] },
    { rule: 'a failing picker', picked: 'throws', bytes: [1], message: 'flow.uploadError', busy: [] },
  ] as const)('refuses $rule before storing anything', async ({ picked, bytes, message, busy }) => {
    const view = await show(snapshotWith({ workers: [profile()] }));
    if (picked === 'throws') pick.mockRejectedValue(new Error('picker gone'));
    else pick.mockResolvedValue(picked);
    // Both branches look alike but differ: a number creates that many zero bytes, an array copies
    // its elements. The check narrows the type so that each call fits one constructor overload.
    read.mockResolvedValue(typeof bytes === 'number' ? new Uint8Array(bytes) : new Uint8Array(bytes));
    await fireEvent.press(button('flow.uploadIdentity'));
    // For the cancelled pick the expected undefined means that no message was set at all.
    await waitFor(() => expect(lastMessage(view.setMessage)).toBe(message));
    expect(view.busyCalls).toEqual(busy);
    expect(view.upload).not.toHaveBeenCalled();
    // Together with the upload check above, this shows that a refused file leaves neither an
    // object nor a submission behind.
    expect(view.commands()).toEqual([]);
    expect(view.refresh).not.toHaveBeenCalled();
  });

  // The other side of the boundary: reported size and real length both equal the limit, and
  // neither check may refuse equality.
  it('accepts a file of exactly 10 MiB', async () => {
    const view = await show(snapshotWith({ workers: [profile()] }));
    pick.mockResolvedValue(pdf({ size: limit }));
    read.mockResolvedValue(new Uint8Array(limit));
    await fireEvent.press(button('flow.uploadIdentity'));
    await waitFor(() => expect(lastMessage(view.setMessage)).toBe('common.saved'));
  });

  // The two numbers are the submissions and reloads reached before the failure. A failed
  // submission still counts as 1 because it was sent, but no reload follows it.
  it.each([
    ['storage refuses the object', 'storage', 0, 0],
    ['the stored bytes are not what the name says', 'check', 0, 0],
    ['"submit_document" fails', 'submit', 1, 0],
    ['the reload fails', 'reload', 1, 1],
  ])('shows the upload error when %s, and clears busy', async (_case, failing, submits, reloads) => {
    const view = await show(snapshotWith({ workers: [profile()] }));
    pick.mockResolvedValue(pdf());
    if (failing === 'storage') view.storageError.next = { message: 'Bucket not found' };
    // The check function answers with an error value rather than throwing, so the upload has to
    // inspect the result to stop here.
    if (failing === 'check') view.invoke.mockResolvedValue({ data: null, error: { name: 'FunctionsHttpError', message: 'Edge Function returned a non-2xx status code' } });
    if (failing === 'submit') view.fake.rpc.mockResolvedValue({ data: null, error: { message: 'denied' } });
    // The document is already submitted at this point, yet the user still gets the error message
    // because the reload is part of the same chain.
    if (failing === 'reload') view.refresh.mockRejectedValue(new Error('offline'));
    await fireEvent.press(button('flow.uploadIdentity'));
    await waitFor(() => expect(lastMessage(view.setMessage)).toBe('flow.uploadError'));
    expect(view.busyCalls).toEqual([true, false]);
    expect(view.commands()).toHaveLength(submits);
    expect(view.refresh).toHaveBeenCalledTimes(reloads);
  });

  // The server's own refusals, shaped as the storage client returns them (server/test/uploadRoom.test.ts).
  it.each([
    ['too many uploads run at once', { name: 'StorageApiError', status: 429, statusCode: '429', message: 'Too many uploads at once; try again when one has finished' }, 'evidence.uploadBusy'],
    ['the server has no room left', { name: 'StorageApiError', status: 507, statusCode: '507', message: 'The server has no room for more files' }, 'evidence.storageFull'],
  ])('says so when %s, and neither checks nor submits', async (_case, refusal, message) => {
    const view = await show(snapshotWith({ workers: [profile()] }));
    pick.mockResolvedValue(pdf());
    // The refusal goes out through the same upload mock as the generic storage failure, so only
    // its content can lead to the more exact message.
    view.storageError.next = refusal;
    await fireEvent.press(button('flow.uploadIdentity'));
    await waitFor(() => expect(lastMessage(view.setMessage)).toBe(message));
    expect(view.busyCalls).toEqual([true, false]);
    // The check must not run for an object that was never stored.
    expect(view.invoke).not.toHaveBeenCalled();
    expect(view.commands()).toHaveLength(0);
  });

  it('names every upload afresh and never overwrites a stored object', async () => {
    const view = await show(snapshotWith({ workers: [profile()] }));
    pick.mockResolvedValue(pdf());
    // Waiting until refresh has been called once per round keeps the two uploads one after the
    // other.
    for (const round of [1, 2]) {
      await fireEvent.press(button('flow.uploadIdentity'));
      await waitFor(() => expect(view.refresh).toHaveBeenCalledTimes(round));
    }
    // Two objects from the same picked file prove that the name does not come from the file's own
    // name or content.
    expect(view.objects.size).toBe(2);

    // The same name again: storage keeps the first object and the submission is not sent.
    const reused = jest.spyOn(crypto, 'randomId').mockReturnValue(
      [...view.objects.keys()][0]!.split(/[/.]/)[1] as ReturnType<typeof crypto.randomId>,
    );
    // Splitting the first stored path at slash and dot leaves its bare random name. With randomId
    // returning that name again, the path already exists and the storage mock refuses it.
    await fireEvent.press(button('flow.uploadIdentity'));
    await waitFor(() => expect(lastMessage(view.setMessage)).toBe('flow.uploadError'));
    // The spy sits on a shared module object, so the real generator has to be put back for later
    // tests.
    reused.mockRestore();
    expect(view.objects.size).toBe(2);
    // Still two, from the successful rounds: the clash stopped the third submission.
    expect(view.commands()).toHaveLength(2);
  });

  // One own window is in the snapshot so that a remove button exists and its disabled state can be
  // checked too.
  it('holds the busy flag for the whole upload, disabling every action', async () => {
    const view = await show(snapshotWith({
      workers: [profile()],
      availability: [{ id: 'w1', worker_id: me, starts_at: '2026-07-01T07:00:00.000Z', ends_at: '2026-07-01T15:00:00.000Z' }],
    }));
    // The reader's promise stays open until the test resolves it, which freezes the upload halfway
    // while busy is true.
    const reading = deferred<Uint8Array>();
    pick.mockResolvedValue(pdf());
    read.mockReturnValue(reading.promise);
    await fireEvent.press(button('flow.uploadIdentity'));
    await waitFor(() => expect(view.busyCalls).toEqual([true]));
    // The old message is cleared as the upload starts, so an earlier error does not stand beside
    // the new attempt.
    expect(view.setMessage).toHaveBeenLastCalledWith(null);
    for (const key of ['flow.uploadIdentity', 'flow.uploadQualification', 'worker.apply', 'flow.addAvailability', 'flow.removeAvailability']) {
      expect(button(key)).toBeDisabled();
    }
    expect(input('flow.fullName')).not.toBeEnabled();

    // Letting the read finish runs the rest of the chain, after which the flag drops and the
    // buttons work again.
    reading.resolve(new Uint8Array([1, 2]));
    await waitFor(() => expect(view.busyCalls).toEqual([true, false]));
    expect(button('flow.uploadIdentity')).toBeEnabled();
  });
});

describe('WorkerForm availability', () => {
  // Approved, so the application is folded and the availability controls are what remains to work
  // with. The second window belongs to another worker and must not be listed.
  const own = () => snapshotWith({
    workers: [profile({ status: 'approved' })],
    availability: [
      { id: 'w1', worker_id: me, starts_at: '2026-07-01T07:00:00.000Z', ends_at: '2026-07-01T15:00:00.000Z' },
      { id: 'w2', worker_id: 'someone-else', starts_at: '2026-07-02T07:00:00.000Z', ends_at: '2026-07-02T15:00:00.000Z' },
    ],
  });
  // With a window already published the inputs wait behind the add button.
  const openInputs = async () => {
    // Confirms the closed state first; the button that opens the inputs carries the same label as
    // the one that later publishes.
    expect(screen.queryAllByLabelText(en['flow.day']!)).toHaveLength(0);
    await fireEvent.press(button('flow.addAvailability'));
  };
  // Fills in the start day and time, then the end, using the index to tell the two pairs apart.
  const enter = async (from: [string, string], until: [string, string]) => {
    await openInputs();
    await choose(input('flow.day', 0), from[0]);
    await choose(input('flow.time', 0), from[1]);
    await choose(input('flow.day', 1), until[0]);
    await choose(input('flow.time', 1), until[1]);
  };

  // The own record is required here, since a user without one gets no availability section.
  it('opens the inputs at once while no window is published', async () => {
    await show(snapshotWith({ workers: [profile({ status: 'approved' })] }));
    expect(screen.getAllByLabelText(en['flow.day']!)).toHaveLength(2);
    expect(screen.getByText(en['flow.noWindows']!)).toBeTruthy();
  });

  it('publishes a window in Albanian time and leaves the inputs as they were', async () => {
    const { run } = await show(own());
    await enter(['2026-07-01', '09:00'], ['2026-07-01', '17:30']);
    await fireEvent.press(button('flow.addAvailability'));
    // Tirana is two hours ahead of UTC in July, so 09:00 becomes 07:00Z and 17:30 becomes 15:30Z.
    expect(run).toHaveBeenCalledWith('set_availability', {
      starts_at: '2026-07-01T07:00:00.000Z', ends_at: '2026-07-01T15:30:00.000Z',
    });
    // The end time is still there after publishing, so a similar window can follow without typing
    // it again.
    expect(shown(input('flow.time', 1))).toBe('17:30');
  });

  it.each([
    ['until equal to from', ['2026-07-01', '09:00'], ['2026-07-01', '09:00']],
    ['until before from', ['2026-07-02', '09:00'], ['2026-07-01', '17:00']],
    // the dialogs give only real days and times; Albanian clock changes still make some refusable
    ['a start in the spring gap', ['2026-03-29', '02:30'], ['2026-03-29', '17:00']],
    ['an end that happens twice', ['2026-10-25', '09:00'], ['2026-10-25', '02:30']],
  ] as const)('refuses %s', async (_case, from, until) => {
    // The snapshot already holds an own window, so the inputs have to be opened before the bad
    // times are entered.
    const { run, setMessage } = await show(own());
    // as const makes the rows readonly tuples; spreading them gives the mutable pairs that enter
    // accepts. In the spring row the end is plainly later than the start, so the refusal comes
    // from 02:30 not existing that night.
    await enter([...from], [...until]);
    await fireEvent.press(button('flow.addAvailability'));
    expect(setMessage).toHaveBeenLastCalledWith('flow.invalidTime');
    expect(run).not.toHaveBeenCalled();
  });

  it('lists only the own windows and removes one by its id', async () => {
    const { run } = await show(own());
    const removes = screen.getAllByRole('button', { name: en['flow.removeAvailability'] });
    // Two windows are in the snapshot but only one is the user's, so exactly one remove button may
    // appear.
    expect(removes).toHaveLength(1);
    expect(screen.getAllByText(/ — /)).toHaveLength(1);
    await fireEvent.press(removes[0]!);
    expect(run).toHaveBeenCalledWith('remove_availability', { id: 'w1' });
  });

  it('starts from the next day, 09:00 to 17:00', async () => {
    await show(own());
    await openInputs();
    // Adds 24 hours and reads the date in Tirana's zone, not the test machine's. The en-CA format
    // gives year-month-day, which wallDay then turns into the label on screen.
    const tomorrow = wallDay(new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane' }).format(Date.now() + 86_400_000), 'en');
    expect([0, 1].map((i) => shown(input('flow.day', i)))).toEqual([tomorrow, tomorrow]);
    expect([0, 1].map((i) => shown(input('flow.time', i)))).toEqual(['09:00', '17:00']);
  });
});
