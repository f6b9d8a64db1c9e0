import Svg, { Circle, Path } from 'react-native-svg';

import { colours } from '@/ui';

import { markArch, markDots, markInitial } from './markShapes';

export type BrandMarkProps = {
  /** Side of the square in points. */
  size?: number;
  /** Cream for dark backgrounds; deep green otherwise. */
  light?: boolean;
};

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
      <Path d={markArch} fill={colour} fillRule="evenodd" />
      <Path d={markInitial} fill={colour} />
      {markDots.map((dot) => (
        <Circle key={dot.cx} cx={dot.cx} cy={dot.cy} r={dot.r} fill={colour} />
      ))}
    </Svg>
  );
}
