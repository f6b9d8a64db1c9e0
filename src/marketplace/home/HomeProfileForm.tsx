/*
 * Edits the home profile of one saved address in a draft that reaches the backend only through
 * Save. Opening the form fills the draft from the saved profile, and saving checks it, runs the
 * command and closes the form on success. Photos take another path: they are uploaded to storage
 * as soon as they are picked, before any profile lists them. The form therefore remembers its
 * uploads and, on a save or an unsaved close, removes those that the profile does not keep.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, Choice, Field, MessageLine, colours } from '@/ui';

import type { Run } from '../commands';
import { FeedbackSlot } from '../feedback';
import { useWorkflowsIfAny } from '../shared';
import { uploadPrivateFile } from '../upload';
import { EntrancePhotos, homePhotosBucket, removeUnusedPhotos } from './EntrancePhotos';
import { checkHomeDraft, draftOf, homeLengths } from './profile';
import type { CountedField, HomeDraft } from './profile';
import type { HomeProfile } from './types';

export type HomeProfileFormProps = {
  userId: string;
  addressId: string;
  /** The address's label, named in the heading. */
  label: string;
  /**
   * Null when nothing is saved for this address yet; the heading text and button then offer to add
   * a profile instead of editing one.
   */
  profile: HomeProfile | null;
  busy: boolean;
  run: Run;
  /** Where the save's result shows. */
  place: string;
};

/**
 * The labels are translation keys. These fields stay text while being typed and are judged only on
 * save, by checkHomeDraft.
 */
const counted: readonly { field: CountedField; label: string }[] = [
  { field: 'rooms', label: 'home.rooms' },
  { field: 'bathrooms', label: 'home.bathrooms' },
  { field: 'floor', label: 'home.floor' },
];

/**
 * Free-text fields in the order shown. Each name must also be a key of homeLengths, which sets how
 * much can be typed.
 */
const written: readonly { field: keyof typeof homeLengths; label: string; help?: string }[] = [
  { field: 'access', label: 'home.access', help: 'home.accessHelp' },
  { field: 'pets', label: 'home.pets' },
  { field: 'parking', label: 'home.parking' },
  { field: 'supplies', label: 'home.supplies' },
  { field: 'notes', label: 'home.notes' },
];

/** The home behind a saved address, told once and sent with every booking there. */
const photoTypes: readonly string[] = ['image/jpeg', 'image/png'];
/**
 * Equals 10 × 1024 × 1024. A file over the limit and one of an unknown type are given the same
 * message key.
 */
const photoLimit = 10_485_760;
/**
 * Applied twice: the add button disappears at three photos, and the draft is cut to three when an
 * upload lands.
 */
const mostPhotos = 3;

export function HomeProfileForm({ userId, addressId, label, profile, busy, run, place }: HomeProfileFormProps) {
  const { t } = useTranslation();
  // Photos need the backend client, which the workflows hold; a form shown alone offers none.
  const client = useWorkflowsIfAny()?.client ?? null;
  // Kept apart from `busy`, which belongs to the caller. Save waits for both, so a profile is not
  // saved while one of its photos is still on the way.
  const [uploading, setUploading] = useState(false);
  // Holds a translation key, not text; the key also decides whether the line shows as success or
  // error.
  const [photoNote, setPhotoNote] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  // The initial value is worked out on the first render only, so a profile that changes while the
  // form is open does not overwrite what is being typed. Opening the form again takes a fresh
  // copy.
  const [draft, setDraft] = useState<HomeDraft>(() => draftOf(profile));
  // The counted fields refused by the last attempt to save. Any entry brings up one shared
  // message, which stays until a later save passes the check.
  const [wrong, setWrong] = useState<CountedField[]>([]);
  // Stored while this form was open; what the profile does not keep of them is removed again.
  const stored = useRef<string[]>([]);
  // Merges into the latest draft, not the one of this render, so two quick changes to different
  // fields both survive.
  const change = (part: Partial<HomeDraft>) => setDraft((held) => ({ ...held, ...part }));

  /** Removes what `kept` does not list of the photos stored now or kept before. */
  const dropUnused = (kept: readonly string[]) => {
    // Say the profile had photos a and b, c was uploaded, and b was taken off. Saving keeps a and
    // c, so b is removed; closing unsaved keeps a and b, so c is removed.
    const candidates = [...(profile?.entrance_photos ?? []), ...stored.current];
    // Emptied so that the next round starts anew and does not ask again for photos already dealt
    // with.
    stored.current = [];
    if (!client) return;
    // Not awaited, as the form need not wait for the clean-up, and removeUnusedPhotos swallows a
    // failed removal itself. The Set keeps a path that is both saved and newly stored from being
    // listed twice.
    void removeUnusedPhotos(client, [...new Set(candidates)].filter((path) => !kept.includes(path)));
  };

  const addPhoto = () => {
    if (!client) return;
    uploadPrivateFile({
      client,
      bucket: homePhotosBucket,
      types: photoTypes,
      limit: photoLimit,
      limitKey: 'evidence.fileLimit',
      unknownTypeKey: 'evidence.fileLimit',
      // storage lets a user write only under their own id; the address keeps the photos together
      pathFor: (name) => `${userId}/${addressId}/${name}`,
      submit: async (path) => {
        // Recorded before the draft changes, and in a ref, so the path is still known for clean-up
        // if the customer takes the photo off again or the draft has no room for it.
        stored.current.push(path);
        // Adds to the draft as it stands when the upload ends, so text typed meanwhile is kept.
        // With three photos already there, the slice drops the new one and not an older one.
        setDraft((held) => ({ ...held, entrance_photos: [...held.entrance_photos, path].slice(0, mostPhotos) }));
      },
      // Nothing to reload: until the profile is saved, the new photo exists only in storage and in
      // this draft.
      refresh: async () => undefined,
      setBusy: setUploading,
      // Stored, not yet kept: the profile's own save keeps it.
      setMessage: (key) => setPhotoNote(key === 'common.saved' ? 'home.photoAdded' : key),
    }).catch(() => setPhotoNote('flow.uploadError'));
  };

  const save = async () => {
    // A draft that fails the check goes no further: the refused fields are noted, no command is
    // sent, and the form stays open with its text.
    const checked = checkHomeDraft(draft);
    if (!checked.ok) {
      setWrong(checked.wrong);
      return;
    }
    setWrong([]);
    // The checked profile is sent, not the raw draft. When `run` does not report success, the form
    // stays open and its uploads stay recorded, so the customer can try again.
    if (await run('save_home_profile', { address_id: addressId, ...checked.profile })) {
      // Runs only after the backend has accepted the new list. Removing earlier could delete
      // photos that the saved profile still shows if the save then failed.
      dropUnused(checked.profile.entrance_photos);
      setOpen(false);
    }
  };

  return (
    <View style={styles.box} testID={`home-${addressId}`}>
      <Text style={styles.title}>{`${t('home.title')}: ${label}`}</Text>
      <Text style={styles.small}>{t(profile ? 'home.saved' : 'home.offer')}</Text>
      <ActionButton
        variant="secondary"
        label={t(open ? 'home.close' : profile ? 'home.edit' : 'home.add')}
        onPress={() => {
          // closed unsaved: the saved profile stands, photos stored meanwhile go
          if (open) dropUnused(profile?.entrance_photos ?? []);
          else setDraft(draftOf(profile));
          // Flips the state after the clean-up or refill above, which both go by the value of
          // `open` from before the press.
          setOpen((shown) => !shown);
        }}
        disabled={busy}
      />
      {open ? (
        <View style={styles.fields}>
          <Text style={styles.small}>{t('home.privacy')}</Text>
          <View style={styles.row}>
            {counted.map(({ field, label: key }) => (
              <View key={field} style={styles.count}>
                <Field
                  label={t(key)}
                  accessibilityLabel={t(key)}
                  keyboardType="number-pad"
                  maxLength={4}
                  value={draft[field]}
                  onChangeText={(value) => change({ [field]: value })}
                  disabled={busy}
                />
              </View>
            ))}
          </View>
          {wrong.length > 0 ? <MessageLine text={t('home.invalidCount')} kind="error" /> : null}
          <Text style={styles.label}>{t('home.lift')}</Text>
          <View accessibilityRole="radiogroup" style={styles.row}>
            {([true, false] as const).map((value) => (
              <Choice
                key={String(value)}
                selected={draft.lift === value}
                onPress={() => change({ lift: draft.lift === value ? null : value })}
                accessibilityLabel={t(value ? 'home.liftYes' : 'home.liftNo')}
                disabled={busy}
              >
                <Text style={styles.choice}>{t(value ? 'home.liftYes' : 'home.liftNo')}</Text>
              </Choice>
            ))}
          </View>
          {written.map(({ field, label: key, help }) => (
            <View key={field} style={styles.fields}>
              <Field
                label={t(key)}
                accessibilityLabel={t(key)}
                multiline
                maxLength={homeLengths[field]}
                value={draft[field]}
                onChangeText={(value) => change({ [field]: value })}
                disabled={busy}
              />
              {help ? <Text style={styles.small}>{t(help)}</Text> : null}
            </View>
          ))}
          <Text style={styles.label}>{t('home.entrancePhotos')}</Text>
          {client ? (
            <EntrancePhotos
              client={client}
              paths={draft.entrance_photos}
              onRemove={(path) => change({ entrance_photos: draft.entrance_photos.filter((item) => item !== path) })}
              disabled={busy || uploading}
            />
          ) : null}
          {client && draft.entrance_photos.length < mostPhotos ? (
            <ActionButton
              variant="secondary"
              label={t(uploading ? 'common.loading' : 'home.addPhoto')}
              accessibilityLabel={t('home.addPhoto')}
              onPress={addPhoto}
              disabled={busy || uploading}
              busy={uploading}
            />
          ) : null}
          {photoNote ? (
            <MessageLine text={t(photoNote)} kind={photoNote === 'home.photoAdded' ? 'success' : 'error'} />
          ) : null}
          <ActionButton variant="filled" label={t('home.save')} onPress={() => void save()} disabled={busy || uploading} />
        </View>
      ) : null}
      <FeedbackSlot place={place} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  small: { color: colours.muted, fontSize: 13, lineHeight: 18 },
  fields: { gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  count: { flexBasis: 100, flexGrow: 1 },
  choice: { color: colours.ink, fontSize: 15, fontWeight: '600' },
});
