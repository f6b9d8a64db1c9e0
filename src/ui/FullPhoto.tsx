import { Image, StyleSheet } from 'react-native';

import { ActionButton } from './ActionButton';
import { useCloseKeys } from './closeKeys';
import { colours } from './colours';

export type FullPhotoProps = {
  url: string;
  /** What the photo is, said to a screen reader. */
  label: string;
  closeLabel: string;
  onError: () => void;
  onClose: () => void;
};

/** A photo at full width until it is closed (its button, Android's back, Escape) or fails to load. */
export function FullPhoto({ url, label, closeLabel, onError, onClose }: FullPhotoProps) {
  useCloseKeys(onClose);
  return (
    <>
      <Image
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        source={{ uri: url }}
        resizeMode="contain"
        style={styles.photo}
        onError={onError}
      />
      <ActionButton variant="secondary" label={closeLabel} onPress={onClose} />
    </>
  );
}

const styles = StyleSheet.create({
  photo: { width: '100%', height: 240, borderRadius: 12, backgroundColor: colours.paper },
});
