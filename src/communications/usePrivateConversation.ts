import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { RefObject } from 'react';
import type { View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { currentAppState, onAppStateChange, randomId } from '@/platform';
import { useLinkCache } from '@/ui';

import { attach, photoLink, viewPhoto } from './photos';
import type { PhotoPanel } from './photos';
import { communicationError, communications } from './service';
import type {
  CommandAction,
  CommunicationCode,
  ConversationPage,
  ConversationSummary,
  Inbox,
  Message,
  PageCursor,
  ReportReason,
} from './service';

export type ConversationStatus = CommunicationCode | 'reported' | '';

export type ConversationInput = {
  client: BackendClient;
  userId: string;
  /** The booking of a booking panel; null for the support panel. */
  bookingId: string | null;
  /** The booking's assigned professional; null while none is assigned. */
  assignmentKey: string | null;
  /** Whether the signed-in user is the booking's customer. */
  canViewRetainedHistory: boolean;
  /** The clock the photo links' expiry is judged on. */
  clock: () => number;
};

/** What the panel shows and what its controls do. */
export type Conversation = {
  opened: boolean;
  open: () => void;
  /** A closed conversation of this booking the customer may still read, while nobody is assigned. */
  hasRetainedHistory: boolean;
  conversation: ConversationPage | null;
  messages: readonly Message[];
  draft: string;
  setDraft: (draft: string) => void;
  busy: boolean;
  status: ConversationStatus;
  canSend: boolean;
  /** A full page: there may be older messages. */
  hasOlder: boolean;
  /** An older page is on show rather than the latest messages. */
  showingOlder: boolean;
  /** An archived conversation is on show rather than the booking's current one. */
  showingArchive: boolean;
  archives: ConversationSummary[] | null;
  photoUrl: string | null;
  photoWaiting: boolean;
  /** The thumbnail a photo was opened from, which takes the focus back when it closes. */
  photoOpener: RefObject<View | null>;
  send: () => void;
  older: () => void;
  latest: () => void;
  show: (conversationId: string) => void;
  showCurrent: () => void;
  showArchives: () => void;
  toggleBlock: () => void;
  report: (reason: ReportReason) => Promise<boolean>;
  attachPhoto: () => void;
  thumbnail: (photoId: string) => Promise<string | null>;
  viewPhoto: (photoId: string, opener: View | null) => void;
  closePhoto: () => void;
  photoFailed: () => void;
};

type SendKey = { signature: string; id: string };

export const pageSize = 100;
// Hidden before the view address can run out, so an expired photo is never left on screen.
export const photoShownFor = 55_000;

function summaries(inbox: Inbox | null | undefined): ConversationSummary[] {
  return Array.isArray(inbox?.conversations) ? inbox.conversations : [];
}

function closedOfBooking(inbox: Inbox, bookingId: string): ConversationSummary[] {
  return summaries(inbox).filter((item) => item?.booking_id === bookingId && item.closed_at != null);
}

function lastFromOtherSide(messages: readonly Message[]): Message | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index];
    if (message && !message.own) return message;
  }
  return undefined;
}

/**
 * The state of one private conversation panel: opened on demand, following the change feed and
 * the app's return to the foreground, one page and one conversation (current or archived) at a
 * time; sends are repeat-safe and the other side's newest message is marked read.
 */
export function usePrivateConversation({
  client,
  userId,
  bookingId,
  assignmentKey,
  canViewRetainedHistory,
  clock,
}: ConversationInput): Conversation {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const service = useMemo(() => communications(client), [client]);
  // Lives with the panel: a thumbnail shown again reuses its link while the link is good.
  const links = useLinkCache(client, clock);

  const [hasRetainedHistory, setHasRetainedHistory] = useState(false);
  const [opened, setOpened] = useState(false);
  const [conversation, setConversation] = useState<ConversationPage | null>(null);
  const [draft, setDraft] = useState('');
  const [busy, setBusyState] = useState(false);
  const [status, setStatus] = useState<ConversationStatus>('');
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const photoOpener = useRef<View | null>(null);
  const [attachmentId, setAttachmentId] = useState<string | null>(null);
  const [archives, setArchives] = useState<ConversationSummary[] | null>(null);

  const currentId = useRef<string | null>(null);
  const viewedId = useRef<string | null>(null);
  const before = useRef<PageCursor | null>(null);
  const generation = useRef(0);
  const loading = useRef(false);
  const lastReadId = useRef('');
  const sendKey = useRef<SendKey | null>(null);
  const foreground = useRef(currentAppState() === 'active');
  // The state redraws; the ref refuses a second operation started before the redraw.
  const busyNow = useRef(false);

  const setBusy = useCallback((next: boolean) => {
    busyNow.current = next;
    setBusyState(next);
  }, []);

  const reload = useCallback(async (): Promise<void> => {
    const id = viewedId.current;
    if (!id || loading.current || !foreground.current) return;
    loading.current = true;
    const started = generation.current;
    try {
      const page = await service.history(id, before.current);
      if (generation.current !== started) return;
      setConversation(page);
      const newest = lastFromOtherSide(Array.isArray(page?.messages) ? page.messages : []);
      if (newest && newest.id !== lastReadId.current) {
        await service.command('read', { conversation_id: page.id, message_id: newest.id });
        if (generation.current === started) lastReadId.current = newest.id;
      }
    } catch (failure) {
      if (generation.current === started) {
        setStatus(communicationError(failure).code);
        setPhotoUrl(null);
        setConversation(null);
      }
    } finally {
      loading.current = false;
      // The reload the view change asked for was skipped while this one ran.
      if (generation.current !== started && viewedId.current) void reload();
    }
  }, [service]);

  useEffect(() => {
    let superseded = false;
    setHasRetainedHistory(false);
    if (bookingId && !assignmentKey && canViewRetainedHistory) {
      service.inbox(bookingId).then(
        (inbox) => {
          if (!superseded) setHasRetainedHistory(closedOfBooking(inbox, bookingId).length > 0);
        },
        () => undefined,
      );
    }
    return () => {
      superseded = true;
    };
  }, [service, userId, bookingId, assignmentKey, canViewRetainedHistory]);

  useEffect(() => {
    if (!opened) return undefined;
    let undone = false;
    const run = ++generation.current;
    setConversation(null);
    setPhotoUrl(null);
    setArchives(null);
    setAttachmentId(null);
    sendKey.current = null;
    before.current = null;
    setDraft('');
    setStatus('');

    const closeFeed = service.watch(userId, () => void reload());
    const stopAppState = onAppStateChange((state) => {
      foreground.current = state === 'active';
      if (foreground.current) void reload();
      else setPhotoUrl(null);
    });
    service.open(bookingId ? 'booking' : 'support', bookingId).then(
      (result) => {
        if (undone || generation.current !== run) return;
        if (typeof result?.id !== 'string' || result.id === '') {
          setStatus('failed');
          return;
        }
        viewedId.current = result.id;
        currentId.current = result.id;
        void reload();
      },
      (failure) => {
        if (!undone) setStatus(communicationError(failure).code);
      },
    );

    return () => {
      undone = true;
      generation.current += 1;
      viewedId.current = null;
      lastReadId.current = '';
      closeFeed();
      stopAppState();
    };
  }, [opened, service, userId, bookingId, assignmentKey, reload]);

  useEffect(() => {
    if (!photoUrl) return undefined;
    const timer = setTimeout(() => setPhotoUrl(null), photoShownFor);
    return () => clearTimeout(timer);
  }, [photoUrl]);

  const run = async (action: CommandAction, extra: Record<string, unknown> = {}): Promise<boolean> => {
    if (!conversation || busyNow.current) return false;
    setBusy(true);
    setStatus('');
    try {
      await service.command(action, { ...extra, conversation_id: conversation.id });
      await reload();
      return true;
    } catch (failure) {
      setStatus(communicationError(failure).code);
      return false;
    } finally {
      setBusy(false);
    }
  };

  const send = async () => {
    const text = draft.trim();
    const body = text === '' && attachmentId ? t('communications.photo') : text;
    if (!body || !conversation) return;
    const signature = JSON.stringify([conversation.id, body, code, attachmentId]);
    if (sendKey.current?.signature !== signature) sendKey.current = { signature, id: randomId() };
    const sent = await run('send', {
      id: sendKey.current.id,
      body,
      original_language: code,
      ...(attachmentId ? { attachment_id: attachmentId } : {}),
    });
    // A failed send keeps its key, so tapping again with the same content is recognised as a repeat.
    if (sent) {
      setDraft('');
      setAttachmentId(null);
      sendKey.current = null;
    }
  };

  const older = () => {
    const oldest = conversation?.messages[0];
    if (!oldest) return;
    generation.current += 1;
    before.current = { at: oldest.created_at, id: oldest.id };
    setPhotoUrl(null);
    void reload();
  };

  const latest = () => {
    generation.current += 1;
    before.current = null;
    void reload();
  };

  const show = (id: string) => {
    generation.current += 1;
    viewedId.current = id;
    before.current = null;
    lastReadId.current = '';
    setPhotoUrl(null);
    setDraft('');
    setAttachmentId(null);
    sendKey.current = null;
    void reload();
  };

  const showArchives = async () => {
    if (!bookingId || busyNow.current) return;
    setBusy(true);
    try {
      const inbox = await service.inbox(bookingId);
      setArchives(closedOfBooking(inbox, bookingId).filter((item) => item.id !== currentId.current));
    } catch (failure) {
      setStatus(communicationError(failure).code);
    } finally {
      setBusy(false);
    }
  };

  const report = async (reason: ReportReason): Promise<boolean> => {
    const reported = await run('report', { reason });
    if (reported) setStatus('reported');
    return reported;
  };

  const photoPanel = (): PhotoPanel => ({
    client,
    conversationId: conversation?.id ?? null,
    busy: busyNow.current,
    generation,
    setBusy,
    setStatus,
    setAttachmentId,
    setPhotoUrl,
    links,
  });

  const messages = Array.isArray(conversation?.messages) ? conversation.messages : [];

  return {
    opened,
    open: () => setOpened(true),
    hasRetainedHistory,
    conversation,
    messages,
    draft,
    setDraft,
    busy,
    status,
    canSend: !busy && (draft.trim() !== '' || attachmentId !== null),
    hasOlder: messages.length === pageSize,
    showingOlder: before.current !== null,
    showingArchive: !!conversation && !!currentId.current && conversation.id !== currentId.current,
    archives,
    photoUrl,
    photoWaiting: attachmentId !== null,
    photoOpener,
    send: () => void send(),
    older,
    latest,
    show,
    showCurrent: () => show(currentId.current ?? ''),
    showArchives: () => void showArchives(),
    toggleBlock: () => void run(conversation?.blocked_by_me ? 'unblock' : 'block'),
    report,
    attachPhoto: () => void attach(photoPanel()),
    thumbnail: (photoId) => photoLink(client, links, conversation?.id ?? '', photoId),
    viewPhoto: (photoId, opener) => {
      photoOpener.current = opener;
      void viewPhoto(photoPanel(), photoId);
    },
    closePhoto: () => setPhotoUrl(null),
    photoFailed: () => {
      setPhotoUrl(null);
      setStatus('unavailable');
    },
  };
}
