// Private files are what their names say: the buckets take only the document and photo types,
// and "file-check" reads the stored object's leading bytes (with the service key, as on the
// hosted project, where the bytes are not in the database) before a submit command takes it.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * The pdf, jpeg and png entries open with their format's leading bytes and stop soon after, so
 * none is a complete file; the accepted rows below pass on those openings alone. The short entry
 * is the jpeg one cut to two bytes.
 */
const bytes = {
  pdf: new TextEncoder().encode('%PDF-1.7\n1 0 obj\n'),
  html: new TextEncoder().encode('<!doctype html><script>alert(1)</script>'),
  jpeg: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]),
  png: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
  short: new Uint8Array([0xff, 0xd8]),
};

let server: RunningServer;
let service: SupabaseClient;
let worker: User;
let other: User;
/**
 * One booking serves all the photo tests, so a test that changes its status has to put it back.
 */
let bookingId: string;

// The order matters: the clients need the server, and the booking needs the ids of both the worker
// and the customer. Both professionals are approved, so a refusal between them cannot come from a
// missing approval.
beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  [worker, other] = await Promise.all([signedInUser(server, 'files'), signedInUser(server, 'other')]);
  for (const user of [worker, other]) await insertApprovedProfile(service, user.id, { full_name: 'Arta' });
  const customer = await signedInUser(server, 'customer');
  // The booking is assigned to the worker and already checked in, the status in which the tests
  // below can store and submit photos.
  bookingId = await insertBooking(service, {
    customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000005', starts_at: Date.now() + 3_600_000, duration_minutes: 90,
    status: 'checked_in', address: 'Rruga e Durrësit 5', price_minor: 350000, currency: 'ALL', worker_id: worker.id,
  });
});
afterAll(() => server.close());

/**
 * Uploads through the user's own client, so the bucket's type list and row-level security both
 * apply. The error is returned, not thrown: null means the object was stored.
 */
async function store(user: User, bucket: string, path: string, body: Uint8Array, contentType: string) {
  const { error } = await user.client.storage.from(bucket).upload(path, body, { contentType, upsert: false });
  return error;
}

/**
 * Reduces both outcomes of the call to a status and a body. Any success is reported as 200, and a
 * failure without a response as status 0 with a null body.
 */
async function check(user: User, bucket: string, path: string): Promise<{ status: number; body: unknown }> {
  const { data, error } = await user.client.functions.invoke('file-check', { body: { bucket, storage_path: path } });
  if (!error) return { status: 200, body: data };
  // supabase-js hands over a non-2xx reply as an error whose context is the Response, so the real
  // status and JSON have to be read from there.
  const context = (error as { context?: Response }).context;
  return { status: context?.status ?? 0, body: context ? await context.json() : null };
}

const submitDocument = (user: User, path: string) =>
  user.client.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: path, kind: 'identity' } });
/**
 * Hands back the raw result, so callers can compare the error message; the booking id is read at
 * call time, after setup has filled it.
 */
const submitPhoto = (user: User, path: string) =>
  user.client.rpc('marketplace_command', { p_action: 'submit_job_evidence', p_payload: { booking_id: bookingId, storage_path: path, kind: 'before' } });

describe('bucket types', () => {
  // Each row gives a bucket, the declared type and an extension. The body is the same JPEG bytes
  // throughout, and two rows even pair it with .jpg, so the declared type is what gets refused.
  it.each([
    ['worker-documents', 'image/webp', 'webp'],
    ['worker-documents', 'text/html', 'pdf'],
    ['job-evidence', 'image/webp', 'jpg'],
    ['job-evidence', 'application/pdf', 'jpg'],
  ])('%s refuses %s', async (bucket, type, extension) => {
    // Photos live one level deeper than documents: worker id, then booking id, then the file name.
    const folder = bucket === 'job-evidence' ? `${worker.id}/${bookingId}` : worker.id;
    const error = await store(worker, bucket, `${folder}/${randomUUID()}.${extension}`, bytes.jpeg, type);
    expect(error?.message).toMatch(/mime type .* is not supported/);
  });
});

describe('file-check', () => {
  // Columns: label, bucket, key into bytes, declared type, extension, status of the check, and the
  // submit command's refusal (null when it accepts). "a PNG named .jpg" uploads as image/jpeg,
  // gets 415 from its bytes and is then refused as not checked. "a JPEG stored as PNG under .jpg"
  // also gets 415, but there the command names the clash between declared type and extension.
  it.each<[string, string, keyof typeof bytes, string, 'pdf' | 'jpg' | 'png', number, string | null]>([
    ['a PDF', 'worker-documents', 'pdf', 'application/pdf', 'pdf', 200, null],
    ['a JPEG document', 'worker-documents', 'jpeg', 'image/jpeg', 'jpg', 200, null],
    ['a PNG document', 'worker-documents', 'png', 'image/png', 'png', 200, null],
    ['HTML stored as a PDF', 'worker-documents', 'html', 'application/pdf', 'pdf', 415, 'File not checked'],
    ['a PNG named .jpg', 'worker-documents', 'png', 'image/jpeg', 'jpg', 415, 'File not checked'],
    ['a JPEG stored as PNG under .jpg', 'worker-documents', 'jpeg', 'image/png', 'jpg', 415, 'File type does not match its name'],
    ['a PDF stored as a JPEG under .pdf', 'worker-documents', 'pdf', 'image/jpeg', 'pdf', 415, 'File type does not match its name'],
    ['two bytes of a JPEG', 'worker-documents', 'short', 'image/jpeg', 'jpg', 415, 'File not checked'],
    ['a JPEG photo', 'job-evidence', 'jpeg', 'image/jpeg', 'jpg', 200, null],
    ['a PNG photo', 'job-evidence', 'png', 'image/png', 'png', 200, null],
    ['a PNG photo named .jpg', 'job-evidence', 'png', 'image/jpeg', 'jpg', 415, 'File not checked'],
  ])('%s', async (_case, bucket, content, type, extension, status, refusal) => {
    const folder = bucket === 'job-evidence' ? `${worker.id}/${bookingId}` : worker.id;
    const path = `${folder}/${randomUUID()}.${extension}`;
    // The upload has to succeed even for the bad rows: storage goes by the declared type, so
    // mismatched content gets as far as the check.
    expect(await store(worker, bucket, path, bytes[content], type)).toBeNull();
    expect((await check(worker, bucket, path)).status).toBe(status);
    // Submitting goes ahead after a 415 too, which shows that the command itself refuses the file
    // and does not rely on the client stopping.
    const submitted = bucket === 'job-evidence' ? await submitPhoto(worker, path) : await submitDocument(worker, path);
    expect(submitted.error?.message ?? null).toBe(refusal);
  });

  // The photo is stored and checked while the visit is still checked in, which leaves the later
  // status as the only reason for the refusal.
  it.each(['completed', 'confirmed', 'cancelled', 'accepted'])('takes no photo once the job is %s, even one stored before', async (status) => {
    const path = `${worker.id}/${bookingId}/${randomUUID()}.jpg`;
    expect(await store(worker, 'job-evidence', path, bytes.jpeg, 'image/jpeg')).toBeNull();
    expect((await check(worker, 'job-evidence', path)).status).toBe(200);
    await service.from('bookings').update({ status }).eq('id', bookingId);
    try {
      expect((await submitPhoto(worker, path)).error?.message).toBe(`Not allowed in status ${status}`);
      // Storage itself takes no new photo outside the visit.
      const late = `${worker.id}/${bookingId}/${randomUUID()}.jpg`;
      expect((await store(worker, 'job-evidence', late, bytes.jpeg, 'image/jpeg'))?.message).toContain('row-level security');
    } finally {
      // Restored even when an expectation fails; otherwise the next row's first upload would meet
      // a booking outside the visit and fail for the wrong reason.
      await service.from('bookings').update({ status: 'checked_in' }).eq('id', bookingId);
    }
  });

  // The same path is submitted before and after the check, so the check alone makes the
  // difference, and an early refusal does not spoil the file for a later submit.
  it('must come before the submit command', async () => {
    const path = `${worker.id}/${randomUUID()}.pdf`;
    expect(await store(worker, 'worker-documents', path, bytes.pdf, 'application/pdf')).toBeNull();
    expect((await submitDocument(worker, path)).error?.message).toBe('File not checked');
    expect((await check(worker, 'worker-documents', path)).status).toBe(200);
    expect((await submitDocument(worker, path)).error).toBeNull();
  });

  // Each request is wrapped in a function because the rows are built while tests are collected,
  // before beforeAll has set worker and other.
  it.each<[string, () => Promise<{ status: number }>, number]>([
    ['another professional’s file', async () => {
      // This file really exists under its owner's folder, yet the reply is the same 404 as for a
      // file never stored, so the status does not reveal which it was.
      const path = `${other.id}/${randomUUID()}.pdf`;
      await store(other, 'worker-documents', path, bytes.pdf, 'application/pdf');
      return check(worker, 'worker-documents', path);
    }, 404],
    ['a file never stored', () => check(worker, 'worker-documents', `${worker.id}/${randomUUID()}.pdf`), 404],
    ['another bucket', () => check(worker, 'communication-photos', `${worker.id}/${randomUUID()}.jpg`), 400],
    ['a name outside the app’s pattern', () => check(worker, 'worker-documents', `${worker.id}/../x.pdf`), 400],
  ])('refuses %s', async (_case, send, status) => {
    expect((await send()).status).toBe(status);
  });
});
