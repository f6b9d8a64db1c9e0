import type { RunningServer } from '../src/index';
import { refusedAnswer, signedAnswer } from '../../src/testing/signedLinks';
import { serviceClient, signedInUser, testServer } from './harness';

// The screen tests' fake answers for signed links, side by side with the real client's.

let server: RunningServer;
beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

/** The shape of an answer: which fields hold what kind of value, and the error's message. */
function shape(answer: { data: unknown; error: unknown }) {
  const data = answer.data as { signedUrl?: unknown } | null;
  return {
    data: data === null ? null : { signedUrl: typeof data.signedUrl },
    error: answer.error === null ? null : { message: (answer.error as { message?: unknown }).message },
  };
}

it('answers a signed link and a refusal as the fake does, without throwing', async () => {
  const stranger = await signedInUser(server, 'stranger');
  const path = `${stranger.id}/${crypto.randomUUID()}/photo.jpg`;
  const bucket = serviceClient(server).storage.from('job-evidence');
  expect((await bucket.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), { contentType: 'image/jpeg' })).error).toBeNull();

  const given = await bucket.createSignedUrl(path, 60);
  expect(shape(given)).toEqual(shape(signedAnswer('https://files.test/x')));
  expect((await fetch(given.data?.signedUrl ?? '')).status).toBe(200);
  for (const refused of [
    await bucket.createSignedUrl(`${stranger.id}/missing.jpg`, 60),
    // a photo of a booking the user has no part in
    await stranger.client.storage.from('job-evidence').createSignedUrl(path, 60),
  ]) {
    expect(shape(refused)).toEqual(shape(refusedAnswer()));
  }
});
