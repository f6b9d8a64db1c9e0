import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import type { View as ViewType } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { ActionButton, FullPhoto, MessageLine, PhotoThumbnail, useLinkCache } from '@/ui';

export const homePhotosBucket = 'home-photos';
const linkSeconds = 300;

/**
 * Removes stored photos the profile no longer lists, so the address's upload room frees again.
 * The backend keeps any that a profile or an accepted job still shows; a failure leaves them
 * stored, which costs room and nothing else, so it is not the customer's concern.
 */
export async function removeUnusedPhotos(client: BackendClient, paths: readonly string[]): Promise<void> {
  if (paths.length === 0) return;
  await client.storage
    .from(homePhotosBucket)
    .remove([...paths])
    .catch(() => undefined);
}

export type EntrancePhotosProps = {
  client: BackendClient;
  paths: readonly string[];
  /** Offered to the customer while editing: each photo can be taken off the profile. */
  onRemove?: (path: string) => void;
  disabled?: boolean;
};

/** The entrance photos behind short-lived signed links, one opened in full at a time. */
export function EntrancePhotos({ client, paths, onRemove, disabled = false }: EntrancePhotosProps) {
  const { t } = useTranslation();
  const links = useLinkCache(client);
  const [shown, setShown] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  const opener = useRef<ViewType | null>(null);

  const linkOf = (path: string): Promise<string | null> =>
    links.get(path, async () => {
      // supabase-js answers a refusal with an error, it does not throw
      const { data, error } = await client.storage.from(homePhotosBucket).createSignedUrl(path, linkSeconds);
      return error || !data?.signedUrl ? null : { url: data.signedUrl, expiresInSeconds: linkSeconds };
    });

  const open = async (path: string) => {
    setFailed(false);
    const url = await linkOf(path).catch(() => null);
    if (url) setShown(url);
    else setFailed(true);
  };

  if (paths.length === 0) return null;
  return (
    <View style={styles.photos}>
      <View style={styles.row}>
        {paths.map((path, index) => (
          <View key={path} style={styles.photo}>
            <PhotoThumbnail
              load={() => linkOf(path)}
              label={`${t('home.viewEntrance')} ${index + 1}`}
              unavailable={t('photos.unavailable')}
              onOpen={(self) => {
                opener.current = self;
                void open(path);
              }}
              disabled={disabled}
              testID={`entrance-photo-${index}`}
            />
            {onRemove ? (
              <ActionButton
                variant="secondary"
                label={t('home.removePhoto')}
                accessibilityLabel={`${t('home.removePhoto')} ${index + 1}`}
                onPress={() => onRemove(path)}
                disabled={disabled}
              />
            ) : null}
          </View>
        ))}
      </View>
      {failed ? <MessageLine text={t('common.error')} kind="error" /> : null}
      {shown ? (
        <FullPhoto
          url={shown}
          label={t('home.entrancePhotos')}
          closeLabel={t('evidence.closePhoto')}
          onError={() => {
            setShown(null);
            setFailed(true);
          }}
          onClose={() => setShown(null)}
          opener={opener}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  photos: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  photo: { gap: 6 },
});
