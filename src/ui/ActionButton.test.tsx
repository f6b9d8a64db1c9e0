import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ActionButton } from './ActionButton';
import type { ActionVariant } from './ActionButton';

// A short word ("Dil", "OK") must still make a target a finger can hit: 44 by 44 at least.
describe('ActionButton', () => {
  it.each<ActionVariant>(['primary', 'filled', 'secondary', 'danger', 'google', 'apple', 'link'])(
    'keeps a %s button at least 44 by 44 whatever its label',
    async (variant) => {
      await render(<ActionButton label="OK" variant={variant} onPress={() => undefined} />);
      const style = StyleSheet.flatten(screen.getByRole('button').props.style) as { minWidth?: number; minHeight?: number };
      expect(style.minWidth ?? 0).toBeGreaterThanOrEqual(44);
      expect(style.minHeight ?? 0).toBeGreaterThanOrEqual(44);
    },
  );
});
