import Svg, { Circle, Path } from 'react-native-svg';

import { colours } from '@/ui';

export type BrandMarkProps = {
  /** Side of the square in points. */
  size?: number;
  /** Cream for dark backgrounds; deep green otherwise. */
  light?: boolean;
};

// One closed outline traced round the outside and back along the opening, so the roofed arch
// stays a band of even width and no edge is drawn twice on the baseline.
const arch =
  'M12 88V46L50 16L88 46V88H78V50.9L50 28.7L22 50.9V88Z';
const initial = 'M35 52H44V66H56V52H65V88H56V74H44V88H35Z';

/** The house mark with the initial, in a single colour. Decorative: screen readers skip it. */
export function BrandMark({ size = 44, light = true }: BrandMarkProps) {
  const colour = light ? colours.cream : colours.deepGreen;
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      <Path d={arch} fill={colour} fillRule="evenodd" />
      <Path d={initial} fill={colour} />
      <Circle cx={43.5} cy={7.5} r={4} fill={colour} />
      <Circle cx={56.5} cy={7.5} r={4} fill={colour} />
    </Svg>
  );
}
