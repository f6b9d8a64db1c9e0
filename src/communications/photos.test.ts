/*
 * Checks how a picked photo is shrunk, uploaded and viewed, with the device's picker, files and
 * image services replaced by one fake, `mockImages`. Its log records the image steps, releases and
 * deletions in order, so a test can prove what happened, what was cleaned up and what never
 * started. For the operations that work on a conversation, `panel` supplies a fake backend call
 * and records what the setters receive. Raising `generation.current` during a wait stands for the
 * user moving to another view.
 */
import type { PickedDocument } from '@/platform/documentPicker';
import type { ImageContext, SavedImage } from '@/platform/imageManipulator';
import type { ImageSize } from '@/platform/imageSize';
import { fakeClient } from '@/testing/fakeClient';

import { linkCache } from '@/ui';

import { attach, photoLink, prepareChatPhoto, viewPhoto } from './photos';
import type { PhotoPanel } from './photos';

// One fake device for the picker, the file reader and the three image services, with a log of
// what the image services were asked to do, in order.
const mockImages = {
  log: [] as string[],
  size: jest.fn(async (_uri: string): Promise<ImageSize> => ({ width: 1000, height: 500 })),
  failAt: null as 'open' | 'render' | 'save' | null,
  saved: 'file:///cache/ImageManipulator/out.jpg',
  existing: new Set<string>(),
  deleteFailure: null as Error | null,
  read: jest.fn(async (_document: PickedDocument): Promise<Uint8Array> => new Uint8Array([1, 2, 3])),
  pick: jest.fn(async (_types: readonly string[]): Promise<PickedDocument | null> => null),
};

/**
 * Logs before throwing, so a failed step still shows in the log as attempted. The `mock` prefix is
 * what lets the hoisted `jest.mock` factories refer to outside names.
 */
function mockStep(name: string): void {
  mockImages.log.push(name);
  if (mockImages.failAt === name) throw new Error(`${name} failed`);
}

// The factories run while the imports load, before `mockImages` has its value. Wrapping each use
// in a function delays the lookup until a test calls it; passing `mockImages.size` directly would
// read it too early.
jest.mock('@/platform/imageSize', () => ({ measureImage: (uri: string) => mockImages.size(uri) }));
jest.mock('@/platform/imageManipulator', () => ({
  openImage: (uri: string): ImageContext => {
    // Throws before a context exists, so a failed open leaves nothing to release.
    mockStep('open');
    mockImages.log.push(`input ${uri}`);
    return {
      resize: ({ width, height }) => void mockImages.log.push(`resize ${width}x${height}`),
      render: async () => {
        mockStep('render');
        return {
          saveJpeg: async (quality): Promise<SavedImage> => {
            mockStep('save');
            mockImages.log.push(`quality ${quality}`);
            // The file counts as existing only once saving has succeeded, which decides whether
            // there is anything to delete later.
            mockImages.existing.add(mockImages.saved);
            return { uri: mockImages.saved };
          },
          release: () => void mockImages.log.push('release rendering'),
        };
      },
      release: () => void mockImages.log.push('release context'),
    };
  },
}));
jest.mock('@/platform/tempFiles', () => ({
  cacheDirectory: () => 'file:///cache/',
  fileExists: (uri: string) => mockImages.existing.has(uri),
  deleteFile: (uri: string) => {
    // The attempt is logged even when the deletion then fails, so a test can tell a failed
    // deletion from one never tried.
    mockImages.log.push(`delete ${uri}`);
    if (mockImages.deleteFailure) throw mockImages.deleteFailure;
    mockImages.existing.delete(uri);
  },
  pickedFileLocation: (document: PickedDocument) => ({
    uri: document.uri ?? 'missing',
    release: () => void mockImages.log.push('release picked'),
  }),
}));
jest.mock('@/platform/fileReader', () => ({
  readDocumentBytes: (document: PickedDocument) => mockImages.read(document),
}));
jest.mock('@/platform/documentPicker', () => ({
  pickDocument: (types: readonly string[]) => mockImages.pick(types),
}));

const input = 'file:///cache/DocumentPicker/pick.png';

// The log is emptied between tests, not between calls, so a test that prepares two photos sees the
// entries of both. The picked input exists from the start.
beforeEach(() => {
  mockImages.log = [];
  mockImages.failAt = null;
  mockImages.saved = 'file:///cache/ImageManipulator/out.jpg';
  mockImages.existing = new Set([input]);
  mockImages.deleteFailure = null;
  mockImages.size.mockReset().mockResolvedValue({ width: 1000, height: 500 });
  mockImages.read.mockReset().mockResolvedValue(new Uint8Array([1, 2, 3]));
  mockImages.pick.mockReset().mockResolvedValue(null);
});

describe('prepareChatPhoto', () => {
  // The longer side is limited to 2048 and the other follows in proportion, rounded: 3 × 4096
  // halves to 1.5, saved as 2, while 2001 × 2048 / 3000 is 1366.02, saved as 1366. A side never
  // drops to zero: 10000 × 1 would give 0.2 and is saved as 1. Smaller images keep their size.
  // 8000 × 6250 is exactly 50,000,000 pixels and still allowed.
  it.each([
    [4096, 3072, 2048, 1536],
    [3072, 4096, 1536, 2048],
    [3, 4096, 2, 2048],
    [2001, 3000, 1366, 2048],
    [1000, 500, 1000, 500],
    [2048, 2048, 2048, 2048],
    [4096, 3, 2048, 2],
    [3000, 2001, 2048, 1366],
    [10000, 1, 2048, 1],
    [8000, 6250, 2048, 1600],
  ])('%i × %i is saved as a %i × %i JPEG at 0.82 and its file removed', async (width, height, targetWidth, targetHeight) => {
    mockImages.size.mockResolvedValue({ width, height });
    await expect(prepareChatPhoto(input)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(mockImages.size).toHaveBeenCalledWith(input);
    // Comparing the whole log fixes the order as well as the steps: the rendering is released
    // before the context it came from, and the temporary file goes last.
    expect(mockImages.log).toEqual([
      'open',
      `input ${input}`,
      `resize ${targetWidth}x${targetHeight}`,
      'render',
      'save',
      'quality 0.82',
      'release rendering',
      'release context',
      `delete ${mockImages.saved}`,
    ]);
    expect(mockImages.read).toHaveBeenCalledWith(expect.objectContaining({ uri: mockImages.saved }));
  });

  // 8001 × 6250 is 50,006,250 pixels. The other cases would slip past a check of the product
  // alone: a zero side gives 0, and missing sides give NaN, which is not greater than any limit.
  it.each([
    ['more than 50,000,000 pixels', { width: 8001, height: 6250 }],
    ['no width', { width: 0, height: 500 }],
    ['no height', { width: 500, height: 0 }],
    ['a size the platform left out', {} as ImageSize],
  ])('refuses an image with %s before any work', async (_case, size) => {
    mockImages.size.mockResolvedValue(size);
    await expect(prepareChatPhoto(input)).rejects.toThrow('Photo too large');
    expect(mockImages.log).toEqual([]);
  });

  it('fails with the platform failure when the size cannot be read', async () => {
    const failure = new Error('decode failed');
    mockImages.size.mockRejectedValue(failure);
    await expect(prepareChatPhoto(input)).rejects.toBe(failure);
    expect(mockImages.log).toEqual([]);
  });

  it('takes a JPEG of exactly 4 MiB and refuses one byte more, removing its file', async () => {
    // 4 MiB is 4 × 1024 × 1024 = 4,194,304 bytes. The limit applies to the finished JPEG, so the
    // oversized one has already been saved and must be deleted too; the log therefore holds two
    // deletions.
    mockImages.read.mockResolvedValueOnce(new Uint8Array(4_194_304));
    await expect(prepareChatPhoto(input)).resolves.toHaveLength(4_194_304);
    mockImages.read.mockResolvedValueOnce(new Uint8Array(4_194_305));
    await expect(prepareChatPhoto(input)).rejects.toThrow('Photo too large');
    expect(mockImages.read).toHaveBeenCalledTimes(2);
    expect(mockImages.log.filter((line) => line.startsWith('delete'))).toHaveLength(2);
    expect(mockImages.existing.has(mockImages.saved)).toBe(false);
  });

  it.each([
    ['opening', 'open', ['open']],
    ['rendering', 'render', ['open', 'render', 'release context']],
    ['saving', 'save', ['open', 'render', 'save', 'release rendering', 'release context']],
  ] as const)('releases what was made when %s fails', async (_case, failAt, made) => {
    mockImages.failAt = failAt;
    await expect(prepareChatPhoto(input)).rejects.toThrow(`${failAt} failed`);
    // Drops the detail lines and leaves steps and releases. None of the three cases expects a
    // deletion, because no file was saved.
    expect(mockImages.log.filter((line) => !/^(input|resize|quality)/.test(line))).toEqual(made);
  });

  it('removes the saved file when reading it fails', async () => {
    mockImages.read.mockRejectedValue(new Error('read failed'));
    await expect(prepareChatPhoto(input)).rejects.toThrow('read failed');
    expect(mockImages.log.slice(-3)).toEqual(['release rendering', 'release context', `delete ${mockImages.saved}`]);
  });

  // The input lies inside the cache directory itself, so a check on the directory alone would not
  // protect it; the saved address must also differ from the input's.
  it.each([
    ['the input itself', input],
    ['outside the cache directory', 'file:///documents/out.jpg'],
  ])('never deletes a saved file that is %s', async (_case, saved) => {
    mockImages.saved = saved;
    await expect(prepareChatPhoto(input)).resolves.toBeDefined();
    expect(mockImages.log.some((line) => line.startsWith('delete'))).toBe(false);
    expect(mockImages.existing.has(saved)).toBe(true);
  });

  it('skips a file already gone and ignores a failed deletion', async () => {
    // The file disappears while it is being read, so the later existence check finds nothing to
    // delete.
    mockImages.read.mockImplementationOnce(async () => {
      mockImages.existing.delete(mockImages.saved);
      return new Uint8Array([9]);
    });
    await expect(prepareChatPhoto(input)).resolves.toEqual(new Uint8Array([9]));
    expect(mockImages.log.some((line) => line.startsWith('delete'))).toBe(false);

    // The second run saves the file again. Its deletion fails, yet the caller still gets the
    // bytes, because a leftover temporary file is no reason to lose the photo.
    mockImages.deleteFailure = new Error('disk busy');
    await expect(prepareChatPhoto(input)).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(mockImages.log).toContain(`delete ${mockImages.saved}`);
  });
});

// A panel whose state the operations set, as the conversation panel holds it.
function panel(overrides: Partial<PhotoPanel> = {}) {
  // By default the backend answers with neither data nor error. An upload counts that as success,
  // while a view counts it as unavailable because there is no address.
  const invoke = jest.fn(async (_name: string, _options: unknown): Promise<{ data: unknown; error: unknown }> => ({
    data: null,
    error: null,
  }));
  const client = Object.assign(fakeClient().client, { functions: { invoke } });
  // The starting values differ from empty ones, so a test can see whether an operation cleared a
  // field or left it alone. `busy` collects each change in order; the other fields hold the last
  // value set.
  const state = {
    busy: [] as boolean[],
    status: 'blocked' as string,
    attachmentId: 'waiting-photo' as string | null,
    photoUrl: 'https://photos.test/old' as string | null,
  };
  // The operations and the test share this one object, so a change made in the middle of a wait is
  // visible to the running operation.
  const generation = { current: 4 };
  const value: PhotoPanel = {
    client,
    conversationId: 'conversation-1',
    busy: false,
    generation,
    // Only `state` changes here; `value.busy` stays as given, so a panel that is already busy has
    // to be made through the overrides.
    setBusy: (busy) => void state.busy.push(busy),
    setStatus: (status) => void (state.status = status),
    setAttachmentId: (photoId) => void (state.attachmentId = photoId),
    setPhotoUrl: (url) => void (state.photoUrl = url),
    links: linkCache(),
    ...overrides,
  };
  return { value, state, invoke, generation };
}

const picked = (size: number | null): PickedDocument => ({ name: 'pick.png', size, mimeType: 'image/png', uri: input });
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('attach', () => {
  it('uploads the prepared bytes raw under a new photo id and leaves that id waiting', async () => {
    const { value, state, invoke } = panel();
    mockImages.pick.mockResolvedValue(picked(1200));
    mockImages.read.mockResolvedValue(new Uint8Array([255, 216, 255, 224]));
    await attach(value);

    expect(mockImages.pick).toHaveBeenCalledWith(['image/jpeg', 'image/png']);
    expect(invoke).toHaveBeenCalledTimes(1);
    const [name, options] = invoke.mock.calls[0] as [string, { body: unknown; headers: Record<string, string> }];
    expect(name).toBe('communication-photo');
    expect(options.body).toBeInstanceOf(ArrayBuffer);
    // Reads the entire buffer, so stray bytes around the photo would show up, as they could if a
    // view into a larger buffer were sent.
    expect([...new Uint8Array(options.body as ArrayBuffer)]).toEqual([255, 216, 255, 224]);
    // The id sent must be the one left waiting in the panel. The fake backend returns no id, so it
    // has to come from the app.
    expect(options.headers).toEqual({
      'Content-Type': 'application/octet-stream',
      'x-photo-id': state.attachmentId,
      'x-conversation-id': 'conversation-1',
    });
    expect(state.attachmentId).toMatch(uuid);
    expect(state).toMatchObject({ status: '', busy: [true, false] });
    expect(mockImages.log).toContain('release picked');
  });

  // 20 MiB is 20 × 1024 × 1024 = 20,971,520 bytes, and one byte more is refused before any upload.
  // A file of unknown size is let through. The expected status also selects the other
  // expectations: an empty one means one upload and a replaced waiting photo.
  it.each([
    ['of exactly 20 MiB', 20_971_520, ''],
    ['without a reported size', null, ''],
    ['one byte over 20 MiB', 20_971_521, 'failed'],
  ])('a picked file %s', async (_case, size, status) => {
    const { value, state, invoke } = panel();
    mockImages.pick.mockResolvedValue(picked(size));
    await attach(value);
    expect(state.status).toBe(status);
    expect(invoke).toHaveBeenCalledTimes(status ? 0 : 1);
    expect(state.attachmentId === 'waiting-photo').toBe(status !== '');
    expect(state.busy).toEqual([true, false]);
  });

  // The backend can fail in two ways: by answering with an error, whose message decides the code,
  // or by rejecting, which becomes 'failed'. Either way an earlier photo that is still waiting
  // survives.
  it.each([
    ['the upload reports an error', async () => ({ data: null, error: { message: 'Conversation blocked' } }), 'blocked'],
    ['the upload cannot reach the backend', async () => Promise.reject(new Error('Network request failed')), 'failed'],
  ])('shows the code and keeps the waiting photo when %s', async (_case, answer, status) => {
    const { value, state, invoke } = panel();
    mockImages.pick.mockResolvedValue(picked(100));
    invoke.mockImplementation(answer);
    await attach(value);
    expect(state).toMatchObject({ status, attachmentId: 'waiting-photo', busy: [true, false] });
  });

  it('refuses an oversized result without uploading, and still removes the temporary file', async () => {
    const { value, state, invoke } = panel();
    // The picked size of 100 passes the first limit, so it is the prepared JPEG, one byte over 4
    // MiB, that stops the upload.
    mockImages.pick.mockResolvedValue(picked(100));
    mockImages.read.mockResolvedValue(new Uint8Array(4_194_305));
    await attach(value);
    expect(invoke).not.toHaveBeenCalled();
    expect(state.status).toBe('failed');
    expect(mockImages.log).toContain(`delete ${mockImages.saved}`);
  });

  // The picker's default answer is null, which stands for a cancelled pick.
  it('on a cancelled pick clears only the status and busy', async () => {
    const { value, state, invoke } = panel();
    await attach(value);
    expect(invoke).not.toHaveBeenCalled();
    expect(state).toEqual({ busy: [true, false], status: '', attachmentId: 'waiting-photo', photoUrl: 'https://photos.test/old' });
  });

  it.each([
    ['no conversation is shown', { conversationId: null }],
    ['the panel is busy', { busy: true }],
  ])('does nothing when %s', async (_case, overrides) => {
    const { value, state } = panel(overrides);
    await attach(value);
    expect(mockImages.pick).not.toHaveBeenCalled();
    // An empty list, not `[true, false]`, shows that the operation returned before it touched the
    // busy flag. Clearing the flag here would free a panel that another operation still holds.
    expect(state.busy).toEqual([]);
  });

  it.each([
    ['picker', 'pick'],
    ['preparation', 'read'],
    ['upload', 'invoke'],
  ] as const)('drops the photo and any failure when the view changes during the %s', async (_case, during) => {
    const { value, state, invoke, generation } = panel();
    // Raises the generation just before the awaited step answers, so the operation resumes in a
    // view that is no longer its own.
    const later = async <T>(result: T) => {
      generation.current += 1;
      return result;
    };
    mockImages.pick.mockImplementation(() => (during === 'pick' ? later(picked(100)) : Promise.resolve(picked(100))));
    if (during === 'read') mockImages.read.mockImplementation(() => later(new Uint8Array([1])));
    // The late answer is an error on purpose: its 'failed' must not appear in the new view. The
    // upload was already sent, so this case expects one call and the other two expect none. Busy
    // is cleared in all three.
    if (during === 'invoke') invoke.mockImplementation(() => later({ data: null, error: { message: 'failed' } }));
    await attach(value);
    expect(invoke).toHaveBeenCalledTimes(during === 'invoke' ? 1 : 0);
    expect(state).toMatchObject({ status: '', attachmentId: 'waiting-photo', busy: [true, false] });
  });
});

describe('photoLink', () => {
  // Leaves `expires_in` out altogether when no lifetime is given, instead of sending the field as
  // undefined.
  const viewed = (url: string, expires?: unknown) => ({ data: { url, ...(expires === undefined ? {} : { expires_in: expires }) }, error: null });

  // The lifetime is in seconds and the clock in milliseconds. A link given for 60 seconds is still
  // reused after 54,999 ms and asked for again at 55,000, so the margin is five seconds.
  it('keeps a link for the time the answer gives, less a margin, then asks again', async () => {
    let now = 1_000_000;
    const links = linkCache(() => now);
    const { value, invoke } = panel();
    invoke.mockResolvedValueOnce(viewed('https://photos.test/p1?sig=1', 60)).mockResolvedValueOnce(viewed('https://photos.test/p1?sig=2', 60));
    expect(await photoLink(value.client, links, 'conversation-1', 'photo-1')).toBe('https://photos.test/p1?sig=1');
    now += 54_999;
    expect(await photoLink(value.client, links, 'conversation-1', 'photo-1')).toBe('https://photos.test/p1?sig=1');
    expect(invoke).toHaveBeenCalledTimes(1);
    now += 1;
    expect(await photoLink(value.client, links, 'conversation-1', 'photo-1')).toBe('https://photos.test/p1?sig=2');
    expect(invoke).toHaveBeenCalledTimes(2);
  });

  // The clock stands still at 0, so a second request cannot come from time passing. The link is
  // still returned each time; it is just not kept. The text '60' does not count as a lifetime.
  it.each([
    ['no lifetime', undefined],
    ['a lifetime of the wrong kind', '60'],
    ['no lifetime left', 0],
  ])('asks every time for a link with %s', async (_case, expires) => {
    const links = linkCache(() => 0);
    const { value, invoke } = panel();
    invoke.mockResolvedValue(viewed('https://photos.test/p1', expires));
    await photoLink(value.client, links, 'conversation-1', 'photo-1');
    expect(await photoLink(value.client, links, 'conversation-1', 'photo-1')).toBe('https://photos.test/p1');
    expect(invoke).toHaveBeenCalledTimes(2);
  });

  // Two callers in the same moment share one request, and both get its refusal as null. The next
  // caller triggers a second request because the refusal was not stored. An empty photo id gives
  // null without a request, so the count stays at two.
  it('asks once for callers that come together, and keeps no refusal', async () => {
    const links = linkCache(() => 0);
    const { value, invoke } = panel();
    invoke.mockResolvedValueOnce({ data: null, error: { message: 'denied' } }).mockResolvedValue(viewed('https://photos.test/p1', 60));
    const together = await Promise.all([1, 2].map(() => photoLink(value.client, links, 'conversation-1', 'photo-1')));
    expect(together).toEqual([null, null]);
    expect(await photoLink(value.client, links, 'conversation-1', 'photo-1')).toBe('https://photos.test/p1');
    expect(await photoLink(value.client, links, 'conversation-1', '')).toBeNull();
    expect(invoke).toHaveBeenCalledTimes(2);
  });
});

describe('viewPhoto', () => {
  it('asks for the address with the view headers and shows it', async () => {
    const { value, state, invoke } = panel();
    invoke.mockResolvedValue({ data: { url: 'https://photos.test/p1?sig=1' }, error: null });
    await viewPhoto(value, 'photo-1');
    // Viewing and uploading call the same backend function; the `x-photo-action` header, which an
    // upload does not send, marks this as a view.
    expect(invoke).toHaveBeenCalledWith('communication-photo', {
      body: {},
      headers: { 'x-photo-action': 'view', 'x-photo-id': 'photo-1', 'x-conversation-id': 'conversation-1' },
    });
    expect(state).toMatchObject({ photoUrl: 'https://photos.test/p1?sig=1', status: '', busy: [true, false] });
  });

  it.each([
    ['an error', { data: { url: 'https://photos.test/p1' }, error: { message: 'denied' } }],
    ['no url', { data: {}, error: null }],
    ['an empty url', { data: { url: '' }, error: null }],
    ['no data', { data: null, error: null }],
  ])('shows "unavailable" and no photo for an answer with %s', async (_case, answer) => {
    const { value, state, invoke } = panel();
    invoke.mockResolvedValue(answer);
    await viewPhoto(value, 'photo-1');
    expect(state).toMatchObject({ photoUrl: null, status: 'unavailable', busy: [true, false] });
  });

  // Unlike `attach`, which drops a late failure, viewing still reports one. Only the late address
  // is held back, since it would show a photo from the view the user has left.
  it('keeps a late address off screen but still reports a late failure', async () => {
    const { value, state, invoke, generation } = panel();
    invoke.mockImplementation(async () => {
      generation.current += 1;
      return { data: { url: 'https://photos.test/late' }, error: null };
    });
    await viewPhoto(value, 'photo-1');
    expect(state).toMatchObject({ photoUrl: null, status: '' });

    invoke.mockImplementation(async () => {
      generation.current += 1;
      return { data: null, error: { message: 'gone' } };
    });
    await viewPhoto(value, 'photo-1');
    expect(state.status).toBe('unavailable');
  });

  it('does nothing without a shown conversation', async () => {
    const { value, state, invoke } = panel({ conversationId: null });
    await viewPhoto(value, 'photo-1');
    expect(invoke).not.toHaveBeenCalled();
    // The old address is still there, so the operation returned before the step that clears the
    // shown photo.
    expect(state.photoUrl).toBe('https://photos.test/old');
  });
});
