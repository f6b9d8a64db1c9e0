/*
 * Draws the parts of a conversation that show what was said: the messages with their photo
 * thumbnails, the links to closed conversations, and the full photo. The components load nothing
 * themselves. They turn rows into translated labels and dates, and hand taps and thumbnail
 * requests to callbacks with the id concerned, so the parent owns the state and the backend calls.
 */
import type { RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { date, isLanguageCode, names } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { ActionButton, FullPhoto, PhotoThumbnail, colours } from '@/ui';

import type { ConversationSummary, Message } from './service';

/**
 * MessageList draws the messages in the order given and does not sort, so the caller must pass
 * them oldest first.
 */
export type MessageListProps = {
  messages: readonly Message[];
  code: LanguageCode;
  busy: boolean;
  /** A message photo's link for its thumbnail; null when there is none to have. */
  thumbnail: (photoId: string) => Promise<string | null>;
  /** `opener` is the thumbnail tapped, which takes the focus back when the photo closes. */
  onView: (photoId: string, opener: View | null) => void;
};

export type ArchiveListProps = { archives: readonly ConversationSummary[]; code: LanguageCode; onShow: (id: string) => void };

export type PhotoOnShowProps = { url: string; onError: () => void; onClose: () => void; opener?: RefObject<View | null> };

/**
 * Null is accepted because closed_at can be null: it becomes the string 'null' and so an invalid
 * Date. If formatting throws, the label just lacks its date and the rest of the list still
 * renders.
 */
export function shownDate(instant: string | null, code: LanguageCode): string {
  try {
    return date(new Date(String(instant)), code);
  } catch {
    return '';
  }
}

/**
 * The role 'support' is worded under the key for 'operator'; other roles go into the key
 * unchanged, so 'worker' gives 'messages.role.worker'.
 */
const roleKey = (role: string) => (role === 'support' ? 'messages.role.operator' : `messages.role.${role}`);

/**
 * A null or unknown language code is shown with the name of Albanian.
 */
const languageName = (value: string | null) => names[isLanguageCode(value) ? value : 'sq'];

/** The page's messages, oldest first, each with its sender, time, language and photo. */
export function MessageList({ messages, code, busy, thumbnail, onView }: MessageListProps) {
  const { t } = useTranslation();
  // The thumbnail is keyed by its attachment id, so another photo on the same message mounts a new
  // thumbnail instead of reusing the old one's state. The read or sent mark is added to own
  // messages only. The empty-string fallbacks satisfy the types inside the callbacks; the
  // thumbnail is rendered only when there is an attachment id.
  return (
    <>
      {messages.map((message) => (
        <View key={message.id} style={[styles.message, message.own ? styles.own : styles.theirs]}>
          <Text style={styles.small}>
            {`${t(roleKey(message.sender_role))} · ${shownDate(message.created_at, code)}`}
          </Text>
          <Text style={styles.body} selectable>
            {message.body}
          </Text>
          <Text style={styles.small}>
            {languageName(message.original_language) +
              (message.own ? ` · ${t(message.read ? 'communications.read' : 'communications.sent')}` : '')}
          </Text>
          {message.attachment_id ? (
            <PhotoThumbnail
              key={message.attachment_id}
              load={() => thumbnail(message.attachment_id ?? '')}
              label={t('communications.viewPhoto')}
              unavailable={t('photos.unavailable')}
              onOpen={(self) => onView(message.attachment_id ?? '', self)}
              disabled={busy}
              testID={`chat-photo-${message.id}`}
            />
          ) : null}
        </View>
      ))}
    </>
  );
}

/** The booking's closed conversations, each opened on a tap. */
export function ArchiveList({ archives, code, onShow }: ArchiveListProps) {
  const { t } = useTranslation();
  // Tells the user that there are no closed conversations, rather than leaving a blank space after
  // the tap.
  if (archives.length === 0) return <Text style={styles.small}>{t('common.empty')}</Text>;
  return (
    <View style={styles.row}>
      {archives.map((item) => (
        <ActionButton
          key={item.id}
          variant="link"
          label={`${t('communications.closed')} · ${shownDate(item.closed_at, code)}`}
          onPress={() => onShow(item.id)}
        />
      ))}
    </View>
  );
}

/** The full photo, until it is closed or fails to load. */
export function PhotoOnShow({ url, onError, onClose, opener }: PhotoOnShowProps) {
  // No timer or state is kept here: the photo stays until the parent stops rendering this, so both
  // onError and onClose have to lead there.
  const { t } = useTranslation();
  return <FullPhoto url={url} label={t('communications.photo')} closeLabel={t('communications.closePhoto')} onError={onError} onClose={onClose} opener={opener} />;
}

const styles = StyleSheet.create({
  small: { color: colours.muted, fontSize: 12, lineHeight: 17 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  message: { gap: 4, padding: 10, borderRadius: 12 },
  own: { backgroundColor: colours.paleGreen, alignSelf: 'flex-end' },
  theirs: { backgroundColor: colours.paper, alignSelf: 'flex-start' },
  body: { color: colours.ink, fontSize: 15, lineHeight: 21 },
});
