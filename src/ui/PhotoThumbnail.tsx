import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { colours } from './colours';

export type PhotoThumbnailProps = {
  /** The photo's link, asked for when the thumbnail is shown; null when there is none to have. */
  load: () => Promise<string | null>;
  /** What tapping does, said as the button's label. */
  label: string;
  /** The placeholder's text for a photo that cannot be shown. */
  unavailable: string;
  /** Handed the thumbnail itself, for the focus to come back to when the photo closes. */
  onOpen: (self: View | null) => void;
  disabled?: boolean;
  testID?: string;
};

type Shown = { state: 'loading' } | { state: 'shown'; url: string } | { state: 'failed' };

/** A small photo that loads when it is drawn and opens the full photo on a tap. */
export function PhotoThumbnail({ load, label, unavailable, onOpen, disabled = false, testID }: PhotoThumbnailProps) {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  const self = useRef<View>(null);

  useEffect(() => {
    let drawn = true;
    load().then(
      (url) => {
        if (drawn) setShown(url ? { state: 'shown', url } : { state: 'failed' });
      },
      () => {
        if (drawn) setShown({ state: 'failed' });
      },
    );
    return () => {
      drawn = false;
    };
    // Asked for once per showing; a new link is the next showing's business.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <Pressable
      ref={self}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled, busy: shown.state === 'loading' }}
      disabled={disabled}
      onPress={() => onOpen(self.current)}
      testID={testID}
      style={({ pressed }) => [styles.frame, pressed && !disabled && styles.pressed, disabled && styles.disabled]}
    >
      {shown.state === 'shown' ? (
        <Image
          source={{ uri: shown.url }}
          resizeMode="cover"
          style={styles.image}
          testID={testID ? `${testID}-image` : undefined}
          onError={() => setShown({ state: 'failed' })}
        />
      ) : shown.state === 'failed' ? (
        <View style={styles.placeholder}>
          <Text style={styles.placeholderText} numberOfLines={4}>
            {unavailable}
          </Text>
        </View>
      ) : (
        <View style={styles.placeholder} />
      )}
    </Pressable>
  );
}

const size = 96;

const styles = StyleSheet.create({
  frame: {
    width: size,
    height: size,
    borderRadius: 12,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colours.line,
    backgroundColor: colours.paper,
  },
  image: { width: '100%', height: '100%' },
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 6 },
  placeholderText: { color: colours.muted, fontSize: 11, lineHeight: 14, textAlign: 'center' },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.5 },
});
