import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { Image, StyleSheet } from 'react-native';
import type { View } from 'react-native';

import { ActionButton } from './ActionButton';
import { useCloseKeys } from './closeKeys';
import { colours } from './colours';
import { moveFocus } from './moveFocus';

export type FullPhotoProps = {
  url: string;
  /** What the photo is, said to a screen reader. */
  label: string;
  closeLabel: string;
  onError: () => void;
  onClose: () => void;
  /** The thumbnail it was opened from, which takes the focus back when the photo goes. */
  opener?: RefObject<View | null>;
};

/** A photo at full width until it is closed (its button, Android's back, Escape) or fails to load. */
export function FullPhoto({ url, label, closeLabel, onError, onClose, opener }: FullPhotoProps) {
  useCloseKeys(onClose);
  const close = useRef<View>(null);
  // The focus goes to the photo's close button and back where it came from, never lost to the page.
  useEffect(() => {
    moveFocus(close.current);
    // Read as the photo goes: the holder names the thumbnail tapped last, which may be a later one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    return () => moveFocus(opener?.current ?? null);
  }, [opener]);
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
      <ActionButton ref={close} variant="secondary" label={closeLabel} onPress={onClose} />
    </>
  );
}

const styles = StyleSheet.create({
  photo: { width: '100%', height: 240, borderRadius: 12, backgroundColor: colours.paper },
});
