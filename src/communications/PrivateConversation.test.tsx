/*
 * Drives the PrivateConversation panel through a fake backend and checks what the user sees and
 * which commands are sent. A test sets the fake's state, renders with panel or opened, presses
 * buttons by their English catalogue label, and then reads the recorded rpc calls. Reloads are
 * provoked by emitting the 'active' app state, because the fake realtime channel delivers no
 * events. The photo module is mocked, so attaching or viewing a photo changes the panel at once.
 * State must be changed before the press or reload that should see it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, DeviceEventEmitter, Platform } from 'react-native';

import { catalogs } from '@/i18n/catalogs';
import { device } from '@/testing/platform';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import type { PhotoPanel } from './photos';
import { PrivateConversation } from './PrivateConversation';
import type { PrivateConversationProps } from './PrivateConversation';
import type { ConversationPage, ConversationSummary, Message } from './service';

// The picker and the image service are the photo module's business; here only its effect on the panel counts.
const mockViews = { count: 0 };
/**
 * attach acts like an upload that has already finished. viewPhoto raises a counter and puts it in
 * the address, so viewing the same photo twice gives two different URLs, which the timer test
 * relies on.
 */
const mockPhotos = {
  attach: jest.fn(async (panel: PhotoPanel) => panel.setAttachmentId('photo-1')),
  viewPhoto: jest.fn(async (panel: PhotoPanel, id: string) => panel.setPhotoUrl(`https://photos.test/${id}?v=${++mockViews.count}`)),
  photoLink: jest.fn(async (_conversationId: string, id: string): Promise<string | null> => `https://photos.test/thumb/${id}`),
};
// Jest hoists this call above the imports, so the factory must not read mockPhotos yet; the
// wrapper functions look it up when they are called. Jest also allows a factory to refer to outer
// variables only if their names begin with 'mock'.
jest.mock('./photos', () => ({
  attach: (panel: PhotoPanel) => mockPhotos.attach(panel),
  viewPhoto: (panel: PhotoPanel, id: string) => mockPhotos.viewPhoto(panel, id),
  photoLink: (_client: unknown, _links: unknown, conversationId: string, id: string) => mockPhotos.photoLink(conversationId, id),
}));

// mockReset removes the recorded calls and any implementation a test put in place, so the default
// link has to be set again. Without this, the null answer for 'p-2' in the thumbnail test could
// reach later tests.
beforeEach(() => {
  mockPhotos.photoLink.mockReset().mockImplementation(async (_conversationId, id) => `https://photos.test/thumb/${id}`);
});

/**
 * Expected wording is looked up by key, so a changed English text does not break these tests.
 */
const en = catalogs.en as Record<string, string>;
const label = (key: string) => en[key]!;
/**
 * getByRole throws when there is no match or more than one, so calling this also asserts that
 * exactly one such button exists.
 */
const button = (key: string) => screen.getByRole('button', { name: label(key) });
const noButton = (key: string) => expect(screen.queryByRole('button', { name: label(key) })).toBeNull();

type Answer = { data: unknown; error: unknown };
type Args = Record<string, unknown>;

/**
 * By default the message is from the other side and has no photo, so a page holding one gives the
 * panel something to mark as read.
 */
const message = (id: string, over: Partial<Message> = {}): Message => ({
  id,
  created_at: '2030-05-01T08:00:00Z',
  sender_role: 'worker',
  body: `text ${id}`,
  original_language: 'en',
  own: false,
  read: false,
  attachment_id: null,
  ...over,
});
/**
 * By default the conversation is open and nobody has blocked it, which is when the composer is
 * shown.
 */
const page = (id: string, messages: Message[], over: Partial<ConversationPage> = {}): ConversationPage => ({
  id,
  closed: false,
  blocked: false,
  blocked_by_me: false,
  messages,
  ...over,
});
/**
 * The messages share one created_at and differ only by id, from m-0 upwards, so a cursor into them
 * needs the id as well as the time.
 */
const many = (count: number) => Array.from({ length: count }, (_, index) => message(`m-${index}`));

/** A backend whose conversation pages, inbox and command answers the test sets. */
function backend() {
  const fake = fakeClient();
  // Returns itself from both methods so that chained calls work, and never calls a handler.
  const channel = { on: () => channel, subscribe: () => channel };
  Object.assign(fake.client, {
    functions: { invoke: jest.fn(async () => ({ data: null, error: null })) },
    realtime: { setAuth: jest.fn(async () => undefined) },
    channel: () => channel,
    removeChannel: jest.fn(async () => 'ok'),
  });
  // Read anew at each rpc call, so a test can change it halfway and the next call sees the change.
  // While history or command is set, it replaces the default answer for its rpc.
  const state = {
    pages: new Map<string, ConversationPage>([['c-1', page('c-1', [message('m-1')])]]),
    conversations: [] as ConversationSummary[],
    history: null as ((args: Args) => Promise<Answer>) | null,
    command: null as ((args: Args) => Promise<Answer>) | null,
  };
  fake.rpc.mockImplementation(async (name: string, args?: unknown): Promise<Answer> => {
    const input = (args ?? {}) as Args;
    switch (name) {
      // Answers 'c-1' whatever is asked, so tests set the current conversation's page under that
      // id.
      case 'communication_open':
        return { data: { id: 'c-1' }, error: null };
      case 'communication_inbox':
        // As the backend does: a booking given, only its conversations.
        return {
          data: { conversations: state.conversations.filter((c) => input.p_booking === undefined || c.booking_id === input.p_booking) },
          error: null,
        };
      case 'communication_history':
        if (state.history) return state.history(input);
        // An id without a page gives null data and no error.
        return { data: state.pages.get(String(input.p_id)) ?? null, error: null };
      case 'communication_command':
        if (state.command) return state.command(input);
        return { data: null, error: null };
      default:
        return { data: null, error: null };
    }
  });
  // Gives the arguments of the recorded calls to one rpc, in call order; the assertions on order
  // and number depend on that.
  const calls = (name: string) => fake.rpc.mock.calls.filter(([called]) => called === name).map(([, args]) => args as Args);
  // Narrows the commands to one action and returns just the payloads, so a 'read' sent along the
  // way does not disturb a check on 'send'.
  const commands = (action: string) =>
    calls('communication_command')
      .filter((args) => args.p_action === action)
      .map((args) => args.p_payload as Args);
  return { ...fake, state, calls, commands };
}

type Fake = ReturnType<typeof backend>;

/**
 * Defaults to an assigned booking. A null bookingId still gets the identity of 'b-1' from the
 * fallback, which is why the support test passes its own.
 */
async function panel(fake: Fake, props: Partial<PrivateConversationProps> = {}) {
  const all: PrivateConversationProps = {
    client: fake.client,
    userId: 'u-1',
    bookingId: 'b-1',
    assignmentKey: 'w-1',
    identity: `private-u-1-${props.bookingId ?? 'b-1'}`,
    ...props,
  };
  const view = await renderScreen(<PrivateConversation {...all} />);
  // An empty act lets the promises started by mounting settle before the test looks at the screen.
  await act(async () => undefined);
  return {
    ...view,
    // Starts from the first props each time, not from the previous update, so a prop changed
    // earlier must be given again to keep it.
    update: (next: Partial<PrivateConversationProps>) => view.rerender(<PrivateConversation {...all} {...next} />),
  };
}

/**
 * Goes one step further than panel by pressing the open button; a null booking means support,
 * which has a differently labelled button.
 */
async function opened(fake: Fake, props: Partial<PrivateConversationProps> = {}) {
  const view = await panel(fake, props);
  await fireEvent.press(button(props.bookingId === null ? 'communications.support' : 'communications.open'));
  await act(async () => undefined);
  return view;
}

// Lets the reload that a feed event, the timer or the foreground asks for run to its end.
const foreground = () => act(async () => device.emitAppState('active'));

describe('faces', () => {
  // Without an assigned professional, the open button needs both the right to view retained
  // history and a closed conversation of this same booking. The first three rows each miss one of
  // these, the fourth meets them all, and the last needs neither because somebody is assigned.
  it.each<[string, Partial<PrivateConversationProps>, ConversationSummary[], 'awaiting' | 'open']>([
    ['not the customer', { assignmentKey: null }, [{ id: 'c-0', booking_id: 'b-1', closed_at: '2030-01-01T00:00:00Z' }], 'awaiting'],
    ['no closed conversation', { assignmentKey: null, canViewRetainedHistory: true }, [{ id: 'c-0', booking_id: 'b-1', closed_at: null }], 'awaiting'],
    ['another booking closed', { assignmentKey: null, canViewRetainedHistory: true }, [{ id: 'c-0', booking_id: 'b-2', closed_at: '2030-01-01T00:00:00Z' }], 'awaiting'],
    ['retained history', { assignmentKey: null, canViewRetainedHistory: true }, [{ id: 'c-0', booking_id: 'b-1', closed_at: '2030-01-01T00:00:00Z' }], 'open'],
    ['assigned', {}, [], 'open'],
  ])('%s', async (_case, props, conversations, face) => {
    const fake = backend();
    fake.state.conversations = conversations;
    await panel(fake, props);
    if (face === 'awaiting') {
      expect(screen.getByText(label('communications.awaitingAssignment'))).toBeOnTheScreen();
      // Returning here keeps the opening steps below for the cases that offer the button.
      noButton('communications.open');
      return;
    }
    expect(screen.queryByText(label('communications.awaitingAssignment'))).toBeNull();
    await fireEvent.press(button('communications.open'));
    await act(async () => undefined);
    expect(fake.calls('communication_open')).toEqual([{ p_kind: 'booking', p_booking: 'b-1' }]);
    expect(screen.getByTestId('private-chat-b-1')).toHaveTextContent(/text m-1/);
  });

  it('offers the open button once a professional is assigned, and reopens for another one', async () => {
    const fake = backend();
    const view = await panel(fake, { assignmentKey: null });
    expect(screen.getByText(label('communications.awaitingAssignment'))).toBeOnTheScreen();
    await view.update({ assignmentKey: 'w-1' });
    await fireEvent.press(button('communications.open'));
    await act(async () => undefined);
    await fireEvent.changeText(screen.getByLabelText(label('communications.compose')), 'hello');
    await fireEvent.press(button('communications.photo'));
    expect(screen.getByText(`${label('communications.photo')} ✓`)).toBeOnTheScreen();

    // Nothing is pressed after this change: the new key alone must cause the second
    // communication_open, and the draft and photo meant for the first professional must be gone.
    await view.update({ assignmentKey: 'w-2' });
    await act(async () => undefined);
    expect(fake.calls('communication_open')).toHaveLength(2);
    expect(screen.getByLabelText(label('communications.compose'))).toHaveDisplayValue('');
    expect(screen.queryByText(`${label('communications.photo')} ✓`)).toBeNull();
  });

  it('gives support its own face without block or archives', async () => {
    const fake = backend();
    // Covers two fallbacks of the message list as well: the support role is worded as operator,
    // and a null language appears as 'Shqip'.
    fake.state.pages.set('c-1', page('c-1', [message('m-1', { sender_role: 'support', original_language: null })]));
    await opened(fake, { bookingId: null, identity: 'support-u-1' });
    expect(fake.calls('communication_open')).toEqual([{ p_kind: 'support', p_booking: null }]);
    const shown = screen.getByTestId('private-support');
    expect(shown).toHaveTextContent(new RegExp(`${label('messages.role.operator')} · `));
    expect(shown).toHaveTextContent(/Shqip/);
    ['communications.block', 'communications.unblock', 'communications.archives'].forEach(noButton);
    expect(button('communications.report')).toBeEnabled();
    expect(screen.getByText(label('communications.voiceUnavailable'))).toBeOnTheScreen();
  });
});

describe('reload', () => {
  it('drops a page asked for under an earlier view', async () => {
    const fake = backend();
    fake.state.conversations = [
      { id: 'c-a', booking_id: 'b-1', closed_at: '2030-01-01T00:00:00Z' },
      { id: 'c-b', booking_id: 'b-1', closed_at: '2030-02-01T00:00:00Z' },
    ];
    await opened(fake);
    await fireEvent.press(button('communications.archives'));
    const [first, second] = screen.getAllByRole('button', { name: new RegExp(`^${label('communications.closed')} · `) });

    // Both history answers are held back, so the test decides which arrives first. The page of
    // 'c-a' is requested first but answered only after the user has moved on to 'c-b'.
    const late = deferred<Answer>();
    const wanted = deferred<Answer>();
    fake.state.history = () => late.promise;
    await fireEvent.press(first!);
    fake.state.history = () => wanted.promise;
    await fireEvent.press(second!);
    // Resolving the older request now must change nothing on the screen, since another
    // conversation is wanted.
    await act(async () => late.resolve({ data: page('c-a', [message('m-a')]), error: null }));
    expect(screen.queryByText('text m-a')).toBeNull();

    await act(async () => wanted.resolve({ data: page('c-b', [message('m-b')]), error: null }));
    // Shows that 'c-a' really was requested, so its absence above means a dropped answer and not a
    // missing request.
    expect(fake.calls('communication_history').map((args) => args.p_id)).toEqual(['c-1', 'c-a', 'c-b']);
    expect(screen.getByText('text m-b')).toBeOnTheScreen();
    // A dropped page must not be marked as read either, hence no 'm-a' here.
    expect(fake.commands('read').map((payload) => payload.message_id)).toEqual(['m-1', 'm-b']);
  });

  it('marks the newest message of the other side read once, and again in another conversation', async () => {
    const fake = backend();
    fake.state.conversations = [{ id: 'c-a', booking_id: 'b-1', closed_at: '2030-01-01T00:00:00Z' }];
    // The last message is the user's own, so the read mark has to go to m-2, the newest one from
    // the other side.
    fake.state.pages.set('c-1', page('c-1', [message('m-1'), message('m-2'), message('m-own', { own: true })]));
    await opened(fake);
    // Reloads the same page; m-2 has already been reported, so the list of read commands stays at
    // one.
    await foreground();
    expect(fake.commands('read')).toEqual([{ conversation_id: 'c-1', message_id: 'm-2' }]);

    fake.state.pages.set('c-1', page('c-1', [message('m-2'), message('m-3')]));
    await foreground();
    // The second reload finds m-3 still the newest, so it must not add another command.
    await foreground();
    expect(fake.commands('read').map((payload) => payload.message_id)).toEqual(['m-2', 'm-3']);

    // Nothing of the other side there, so only the switch itself can make m-3 count again.
    fake.state.pages.set('c-a', page('c-a', [message('m-9', { own: true })]));
    await fireEvent.press(button('communications.archives'));
    await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${label('communications.closed')} · `) }));
    expect(screen.getByText('text m-9')).toBeOnTheScreen();
    await fireEvent.press(button('communications.current'));
    // m-3 appears twice because coming back from the archive starts the marking afresh for the
    // current conversation.
    expect(fake.commands('read').map((payload) => payload.message_id)).toEqual(['m-2', 'm-3', 'm-3']);
  });
});

describe('send', () => {
  it('repeats an unchanged send under its id and makes a new one after any change', async () => {
    const fake = backend();
    const view = await opened(fake);
    // Fails the send and nothing else; other commands, such as read, still succeed.
    fake.state.command = async (args) =>
      args.p_action === 'send' ? { data: null, error: { message: 'network' } } : { data: null, error: null };
    // The label comes from the running translator and not from the English catalogue, because the
    // language switches to German during this test.
    const compose = () => screen.getByLabelText(view.runtime.t('communications.compose'));
    const sendButton = () => screen.getByRole('button', { name: view.runtime.t('communications.send') });

    await fireEvent.changeText(compose(), '  hello  ');
    await fireEvent.press(sendButton());
    // The second press changes nothing in between, so it must count as a retry of the same
    // message.
    await fireEvent.press(sendButton());
    expect(screen.getByRole('alert')).toHaveTextContent(label('communications.failed'));
    // After a failure the field keeps the draft exactly as typed, spaces included, although the
    // body sent was trimmed.
    expect(compose()).toHaveDisplayValue('  hello  ');
    await fireEvent.changeText(compose(), 'hello!');
    await fireEvent.press(sendButton());
    await act(async () => view.runtime.changeLanguage('de'));
    await fireEvent.press(sendButton());
    await fireEvent.press(screen.getByRole('button', { name: view.runtime.t('communications.photo') }));
    await fireEvent.press(sendButton());

    const sends = fake.commands('send');
    // The ids are left out here and compared below. The rows are the first try, its repeat, then a
    // changed text, a changed language and an added photo.
    expect(sends.map(({ id: _id, ...rest }) => rest)).toEqual([
      { conversation_id: 'c-1', body: 'hello', original_language: 'en' },
      { conversation_id: 'c-1', body: 'hello', original_language: 'en' },
      { conversation_id: 'c-1', body: 'hello!', original_language: 'en' },
      { conversation_id: 'c-1', body: 'hello!', original_language: 'de' },
      { conversation_id: 'c-1', body: 'hello!', original_language: 'de', attachment_id: 'photo-1' },
    ]);
    const ids = sends.map((payload) => payload.id);
    // 36 characters of hexadecimal digits and dashes, the shape of a UUID.
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[1]).toBe(ids[0]);
    // Five sends give four different ids: the first two share one, and each of the three changes
    // makes another.
    expect(new Set(ids).size).toBe(4);

    fake.state.command = null;
    // This send repeats the content of the fifth one and now succeeds, which empties the field.
    await fireEvent.press(sendButton());
    expect(compose()).toHaveDisplayValue('');
    // The same content once more after a success is a new message, not a repeat.
    await fireEvent.changeText(compose(), 'hello!');
    await fireEvent.press(screen.getByRole('button', { name: view.runtime.t('communications.photo') }));
    await fireEvent.press(sendButton());
    // Skips the five failed sends. The sixth keeps the id of the fifth as its retry; the seventh
    // has equal content but follows a success, so it needs a new id.
    const [sixth, seventh] = fake.commands('send').slice(5);
    expect(sixth?.id).toBe(ids[4]);
    expect(seventh).toEqual({ ...sixth, id: expect.any(String) });
    expect(seventh?.id).not.toBe(ids[4]);
  });

  it('sends a waiting photo with the photo text, and never a blank draft alone', async () => {
    const fake = backend();
    await opened(fake);
    // Spaces alone leave the send button disabled; with a photo waiting the same draft may go.
    await fireEvent.changeText(screen.getByLabelText(label('communications.compose')), '   ');
    expect(button('communications.send')).toBeDisabled();
    await fireEvent.press(button('communications.photo'));
    await fireEvent.press(button('communications.send'));
    // The blank draft is replaced by the text 'Photo', so the message still has a body.
    expect(fake.commands('send')).toEqual([
      { conversation_id: 'c-1', id: expect.any(String), body: 'Photo', original_language: 'en', attachment_id: 'photo-1' },
    ]);
    expect(screen.queryByText(`${label('communications.photo')} ✓`)).toBeNull();
  });
});

describe('views', () => {
  // 100 messages count as a full page that may have more before it; 99 mean the start has been
  // reached.
  it.each([
    [100, true],
    [99, false],
  ])('a page of %i messages offers earlier ones: %s', async (count, offered) => {
    const fake = backend();
    fake.state.pages.set('c-1', page('c-1', many(count)));
    await opened(fake);
    if (!offered) {
      noButton('communications.loadOlder');
      return;
    }
    // Answers by cursor: a request with p_before gets the older page, one without it the newest.
    fake.state.history = async (args) => ({
      data: args.p_before ? page('c-1', [message('m-old')]) : page('c-1', many(count)),
      error: null,
    });
    await fireEvent.press(button('communications.loadOlder'));
    // The cursor is the time and id of the first message shown. All the times are equal here, so
    // the id is what tells the messages apart.
    expect(fake.calls('communication_history').at(-1)).toEqual({
      p_id: 'c-1',
      p_before: '2030-05-01T08:00:00Z',
      p_before_id: 'm-0',
    });
    expect(screen.getByText('text m-old')).toBeOnTheScreen();
    await fireEvent.press(button('communications.latest'));
    // A null cursor asks for the newest page again, and with it the button for the latest messages
    // disappears.
    expect(fake.calls('communication_history').at(-1)).toMatchObject({ p_before: null });
    expect(screen.queryByText('text m-old')).toBeNull();
    noButton('communications.latest');
  });

  it('lists the closed conversations of the booking and switches to one, keeping the list', async () => {
    const fake = backend();
    // Just the last row qualifies: 'c-1' is the conversation already open, 'c-2' belongs to
    // another booking and 'c-3' is not closed.
    fake.state.conversations = [
      { id: 'c-1', booking_id: 'b-1', closed_at: '2030-03-01T00:00:00Z' },
      { id: 'c-2', booking_id: 'b-2', closed_at: '2030-03-01T00:00:00Z' },
      { id: 'c-3', booking_id: 'b-1', closed_at: null },
      { id: 'c-a', booking_id: 'b-1', closed_at: '2030-01-15T09:30:00Z' },
    ];
    fake.state.pages.set('c-a', page('c-a', [message('m-a')], { closed: true }));
    await opened(fake);
    await fireEvent.press(button('communications.photo'));
    await fireEvent.changeText(screen.getByLabelText(label('communications.compose')), 'draft');
    await fireEvent.press(button('communications.archives'));
    const entries = screen.getAllByRole('button', { name: new RegExp(`^${label('communications.closed')} · `) });
    // The list shows a local time one hour ahead of UTC, so 09:30 becomes 10:30.
    expect(entries.map((entry) => entry.props.accessibilityLabel)).toEqual([
      `${label('communications.closed')} · 15 Jan 2030, 10:30`,
    ]);
    // Asked of the server by booking: an inbox of newer conversations would not reach this one.
    expect(new Set(fake.calls('communication_inbox').map((args) => args.p_booking))).toEqual(new Set(['b-1']));

    await fireEvent.press(entries[0]!);
    expect(screen.getByText('text m-a')).toBeOnTheScreen();
    // Still one entry after the switch, so the list stays in view and the user can move between
    // conversations.
    expect(screen.getAllByRole('button', { name: new RegExp(`^${label('communications.closed')} · `) })).toHaveLength(1);
    // The page of 'c-a' is closed, so neither the composer nor the call note belongs on it.
    expect(screen.queryByLabelText(label('communications.compose'))).toBeNull();
    expect(screen.queryByText(label('communications.voiceUnavailable'))).toBeNull();

    await fireEvent.press(button('communications.current'));
    // Going to the archive and back drops the draft and the waiting photo, so neither can end up
    // in a conversation it was not written for.
    expect(screen.getByLabelText(label('communications.compose'))).toHaveDisplayValue('');
    expect(screen.queryByText(`${label('communications.photo')} ✓`)).toBeNull();
  });

  it.each([
    ['empty', { data: { conversations: [] }, error: null }, label('common.empty')],
    ['failed', { data: null, error: { message: 'permission', code: '42501' } }, label('communications.denied')],
  ])('shows an %s archive list', async (_case, answer, text) => {
    const fake = backend();
    await opened(fake);
    // Replaces the answer to the next rpc only. Opening has already settled, so that is the inbox
    // read caused by the press below.
    fake.rpc.mockImplementationOnce(async () => answer);
    await fireEvent.press(button('communications.archives'));
    expect(screen.getByText(text)).toBeOnTheScreen();
  });
});

describe('photo on show', () => {
  // Runs even when a test fails halfway, so fake timers do not leak into the following tests.
  afterEach(() => jest.useRealTimers());

  it('goes after 55 seconds, in the background and on earlier messages, but not on latest', async () => {
    const fake = backend();
    // 99 messages and the one with the photo make a full page of 100, so the button for earlier
    // messages is offered too.
    fake.state.pages.set('c-1', page('c-1', [...many(99), message('m-p', { attachment_id: 'p-1' })]));
    await opened(fake);
    // Installed only after the panel has opened. The three functions left real are those that
    // promises and act may need in order to settle; faking them could leave the test waiting.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const photo = () => screen.queryByRole('image', { name: label('communications.photo') });
    const view = () => fireEvent.press(button('communications.viewPhoto'));

    await view();
    expect(mockPhotos.viewPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ conversationId: 'c-1' }), 'p-1');
    expect(photo()).toHaveProp('source', { uri: `https://photos.test/p-1?v=${mockViews.count}` });
    await act(async () => jest.advanceTimersByTime(30_000));
    // A new address starts its own 55 seconds.
    await view();
    // The first view was 84.999 seconds ago and the second 54.999, so a photo still on show proves
    // that the second address restarted the time. One more millisecond completes the 55 seconds.
    await act(async () => jest.advanceTimersByTime(54_999));
    expect(photo()).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(photo()).toBeNull();

    await view();
    await act(async () => device.emitAppState('background'));
    expect(photo()).toBeNull();
    await foreground();

    // No history override is set, so the fake returns the same page for any cursor and the photo
    // message can still be tapped in the earlier view.
    await fireEvent.press(button('communications.loadOlder'));
    await view();
    await fireEvent.press(button('communications.latest'));
    expect(photo()).toBeOnTheScreen();
    // Moving to earlier messages takes the photo away, while the step back to the latest just
    // before left it open.
    await fireEvent.press(button('communications.loadOlder'));
    expect(photo()).toBeNull();
  });

  it('closes on the back button and gives the screen reader back to the thumbnail it came from', async () => {
    const fake = backend();
    fake.state.pages.set('c-1', page('c-1', [message('m-p', { attachment_id: 'p-1' })]));
    await opened(fake);
    // Recorded instead of performed, so the test can follow where the screen reader's focus is
    // sent.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => undefined);
    // Names the focus targets by accessibility label in call order; the last one is where the
    // focus ends up.
    const focused = () => focus.mock.calls.map(([target]) => (target as unknown as { props: { accessibilityLabel?: string } }).props.accessibilityLabel);
    const photo = () => screen.queryByRole('image', { name: label('communications.photo') });
    try {
      await fireEvent.press(button('communications.viewPhoto'));
      expect(focused().at(-1)).toBe(label('communications.closePhoto'));
      // where the platform has no back button, its close button does the same
      if (Platform.OS === 'android') await act(async () => void DeviceEventEmitter.emit('hardwareBackPress'));
      else await fireEvent.press(button('communications.closePhoto'));
      expect(photo()).toBeNull();
      expect(focused().at(-1)).toBe(label('communications.viewPhoto'));
    } finally {
      // In a finally block so that a failed expectation does not leave the platform method
      // replaced for later tests.
      focus.mockRestore();
    }
  });
});

describe('photo thumbnails', () => {
  it('shows a thumbnail per message photo, a placeholder where none can be had, and opens the full photo on a tap', async () => {
    const fake = backend();
    fake.state.pages.set('c-1', page('c-1', [message('m-1', { attachment_id: 'p-1' }), message('m-2', { attachment_id: 'p-2' })]));
    // Only 'p-2' has no link, so one page shows a loaded thumbnail and a placeholder side by side.
    mockPhotos.photoLink.mockImplementation(async (_conversationId, id) => (id === 'p-2' ? null : `https://photos.test/thumb/${id}`));
    await opened(fake);
    expect(await screen.findByTestId('chat-photo-m-1-image')).toHaveProp('source', { uri: 'https://photos.test/thumb/p-1' });
    // One request per photo, made with the conversation's id; a repeated load after a re-render
    // would make this list longer.
    expect(mockPhotos.photoLink.mock.calls).toEqual([['c-1', 'p-1'], ['c-1', 'p-2']]);
    expect(screen.getByText(label('photos.unavailable'))).toBeOnTheScreen();
    await fireEvent.press(screen.getAllByRole('button', { name: label('communications.viewPhoto') })[0]!);
    expect(mockPhotos.viewPhoto).toHaveBeenLastCalledWith(expect.objectContaining({ conversationId: 'c-1' }), 'p-1');
    expect(screen.getByRole('image', { name: label('communications.photo') })).toBeOnTheScreen();
  });
});

describe('block and report', () => {
  it('blocks, then shows unblock and the notice in place of the composer and the call note', async () => {
    const fake = backend();
    await opened(fake);
    expect(screen.getByText(label('communications.voiceUnavailable'))).toBeOnTheScreen();
    // Set before the press, so that a reload after the command finds the block in place; the
    // command itself answers with null data.
    fake.state.pages.set('c-1', page('c-1', [message('m-1')], { blocked: true, blocked_by_me: true }));
    await fireEvent.press(button('communications.block'));
    expect(fake.commands('block')).toEqual([{ conversation_id: 'c-1' }]);
    expect(button('communications.unblock')).toBeEnabled();
    expect(screen.getByText(label('communications.blocked'))).toBeOnTheScreen();
    // The block takes away writing and the call note, but reporting stays possible, as the check
    // further down shows.
    expect(screen.queryByLabelText(label('communications.compose'))).toBeNull();
    expect(screen.queryByText(label('communications.voiceUnavailable'))).toBeNull();
    expect(button('communications.report')).toBeEnabled();
    await fireEvent.press(button('communications.unblock'));
    expect(fake.commands('unblock')).toEqual([{ conversation_id: 'c-1' }]);
  });

  it('reports a reason, and keeps the reasons open when the report fails', async () => {
    const fake = backend();
    await opened(fake);
    await fireEvent.press(button('communications.report'));
    // The prompt's parent holds the reason buttons, so searching within it leaves out the panel's
    // other buttons.
    const box = screen.getByText(label('communications.reportPrompt')).parent!;
    expect(within(box).getAllByRole('button').map((entry) => entry.props.accessibilityLabel)).toEqual(
      ['harassment', 'privacyReason', 'safety', 'spam', 'other'].map((reason) => label(`communications.${reason}`)),
    );

    // Code '54000' must come out as the 'limited' message and not as the general failure text.
    fake.state.command = async () => ({ data: null, error: { message: 'too many', code: '54000' } });
    await fireEvent.press(button('communications.spam'));
    expect(screen.getByRole('alert')).toHaveTextContent(label('communications.limited'));
    // The reasons stay open after the failure, so the user can choose again without pressing
    // report first.
    expect(screen.getByText(label('communications.reportPrompt'))).toBeOnTheScreen();

    fake.state.command = null;
    await fireEvent.press(button('communications.privacyReason'));
    // Both attempts were sent, the failed one included. The button labelled by the key
    // 'privacyReason' sends the shorter reason 'privacy'.
    expect(fake.commands('report')).toEqual([
      { conversation_id: 'c-1', reason: 'spam' },
      { conversation_id: 'c-1', reason: 'privacy' },
    ]);
    expect(screen.queryByText(label('communications.reportPrompt'))).toBeNull();
    // Success is announced with the role 'status', whereas the failure above used 'alert'.
    expect(screen.getByRole('status')).toHaveTextContent(label('communications.reported'));
  });
});
