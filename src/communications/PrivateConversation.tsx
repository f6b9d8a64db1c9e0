/*
 * Draws one private conversation, either about a booking or with support. The outer component only
 * turns the identity into a React key; the inner panel takes its state and actions from
 * usePrivateConversation and decides what to show. Until the hook reports the panel as opened,
 * there is just a button or a waiting note. Once opened, the message list is drawn at once, while
 * the navigation row, composer, safety controls and call note wait for a loaded conversation.
 */
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { ActionButton, MessageLine, colours, messageKind } from '@/ui';

import { Composer } from './Composer';
import { ArchiveList, MessageList, PhotoOnShow } from './MessageList';
import { PrivateCall } from './PrivateCall';
import { SafetyControls } from './SafetyControls';
import { usePrivateConversation } from './usePrivateConversation';

export { pageSize, photoShownFor } from './usePrivateConversation';

/**
 * A missing or null bookingId selects the support form: support titles, no archives button and no
 * blocking.
 */
export type PrivateConversationProps = {
  client: BackendClient;
  /**
   * A change of userId alone does not reset the panel; the identity has to change with it.
   */
  userId: string;
  /** The booking of a booking panel; absent for the support panel. */
  bookingId?: string | null;
  /** The booking's assigned professional (`worker_id`); absent while none is assigned. */
  assignmentKey?: string | null;
  /** Whether the signed-in user is the booking's customer. */
  canViewRetainedHistory?: boolean;
  /** A cancelled booking will not get a professional: the waiting note would mislead. */
  cancelled?: boolean;
  /** What the booking is for, named in the open panel's title. */
  about?: string;
  /** "support-<userId>" or "private-<userId>-<bookingId>": a new identity gives a fresh panel. */
  identity: string;
  /** The clock the photo links' expiry is judged on. */
  clock?: () => number;
  /** Raised by a control elsewhere on the card ("Write a message"): the panel opens. */
  openSignal?: number;
};

/**
 * The identity is used up as the key, which React does not pass on as a prop.
 */
type PanelProps = Omit<PrivateConversationProps, 'identity'>;

/** A private conversation of a booking, or with support, created fresh for every identity. */
export function PrivateConversation({ identity, ...props }: PrivateConversationProps) {
  // Going from "private-u1-b1" to "private-u1-b2" unmounts the old panel with its hook state, so
  // nothing held for one booking shows under another. A redraw with the same identity keeps that
  // state.
  return <ConversationPanel key={identity} {...props} />;
}

/**
 * The defaults replace undefined only. Date.now is passed as a function, not called, so the
 * default clock stays the same reference on every render.
 */
function ConversationPanel({
  client,
  userId,
  bookingId = null,
  assignmentKey = null,
  canViewRetainedHistory = false,
  cancelled = false,
  about,
  clock = Date.now,
  openSignal = 0,
}: PanelProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Called before the early returns below, because hooks must run in the same order whether the
  // panel is open or closed.
  const chat = usePrivateConversation({ client, userId, bookingId, assignmentKey, canViewRetainedHistory, clock });
  const { conversation, busy, status } = chat;
  // Taken out of chat so that the effect depends on this function and not on the whole object.
  const { open } = chat;
  // The default 0 does nothing. A step from 1 to 2 calls open again, while a redraw with the same
  // number does not, unless open itself has changed. A panel mounted with a signal already above 0
  // opens straight away.
  useEffect(() => {
    if (openSignal > 0) open();
  }, [openSignal, open]);

  // Labels the closed button, and also heads an open booking panel when about is missing or empty.
  const title = t(bookingId ? 'communications.open' : 'communications.support');

  if (!chat.opened) {
    // With no professional and no retained history there is nothing to open, so a note replaces
    // the button. Retained history alone brings the button back, and support always has it, since
    // its bookingId is null. Being cancelled changes only the wording.
    if (bookingId && !assignmentKey && !chat.hasRetainedHistory) {
      return <Text style={styles.small}>{t(cancelled ? 'communications.closedCancelled' : 'communications.awaitingAssignment')}</Text>;
    }
    return <ActionButton variant="secondary" label={title} onPress={chat.open} />;
  }

  // Closed is tested before blocked, so a conversation that is both shows the closed notice. The
  // composer and call note need one that is neither, but the safety controls stay for any loaded
  // conversation, which keeps toggleBlock within reach after blocking.
  return (
    <View style={styles.panel} testID={bookingId ? `private-chat-${bookingId}` : 'private-support'}>
      <Text style={styles.title} accessibilityRole="header">
        {bookingId ? (about ? t('communications.chatTitle', { name: about }) : title) : t('communications.supportTitle')}
      </Text>
      <Text style={styles.small}>{t('communications.privacy')}</Text>
      {status ? <MessageLine text={t(`communications.${status}`)} tone="light" kind={messageKind(`communications.${status}`)} /> : null}

      {conversation ? (
        <View style={styles.row}>
          {chat.hasOlder ? (
            <ActionButton variant="secondary" label={t('communications.loadOlder')} onPress={chat.older} disabled={busy} />
          ) : null}
          {chat.showingOlder ? (
            <ActionButton variant="secondary" label={t('communications.latest')} onPress={chat.latest} disabled={busy} />
          ) : null}
          {bookingId ? (
            <ActionButton
              variant="secondary"
              label={t('communications.archives')}
              onPress={chat.showArchives}
              disabled={busy}
            />
          ) : null}
          {chat.showingArchive ? (
            <ActionButton
              variant="secondary"
              label={t('communications.current')}
              onPress={chat.showCurrent}
              disabled={busy}
            />
          ) : null}
        </View>
      ) : null}

      {chat.archives ? <ArchiveList archives={chat.archives} code={code} onShow={chat.show} /> : null}

      <MessageList
        messages={chat.messages}
        code={code}
        busy={busy}
        thumbnail={chat.thumbnail}
        onView={chat.viewPhoto}
      />
      {chat.photoUrl ? (
        <PhotoOnShow url={chat.photoUrl} onError={chat.photoFailed} onClose={chat.closePhoto} opener={chat.photoOpener} />
      ) : null}

      {conversation?.closed ? (
        <Text style={styles.notice}>{t('communications.closed')}</Text>
      ) : conversation?.blocked ? (
        <Text style={styles.notice}>{t('communications.blocked')}</Text>
      ) : conversation ? (
        <Composer
          draft={chat.draft}
          onDraft={chat.setDraft}
          busy={busy}
          canSend={chat.canSend}
          photoWaiting={chat.photoWaiting}
          onAttach={chat.attachPhoto}
          onSend={chat.send}
        />
      ) : null}

      {conversation ? (
        <SafetyControls
          blockable={!!bookingId}
          blockedByMe={!!conversation.blocked_by_me}
          busy={busy}
          onBlock={chat.toggleBlock}
          onReport={chat.report}
        />
      ) : null}

      {conversation && !conversation.closed && !conversation.blocked ? (
        <PrivateCall client={client} userId={userId} conversationId={conversation.id} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 10, paddingVertical: 6 },
  title: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  small: { color: colours.muted, fontSize: 12, lineHeight: 17 },
  notice: { color: colours.ink, fontSize: 14 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
