/*
 * Renders the brand drawings and inspects the native SVG nodes they produce, since there is no
 * text to look for. One helper finds the drawing's root and another collects the solid colours,
 * and the tests compare those with the expected sizes, colours and accessibility props. The last
 * test concerns gradients, which the colour helper leaves out.
 */
import type { ReactElement } from 'react';
import { View, processColor } from 'react-native';
import { isHiddenFromAccessibility, render } from '@testing-library/react-native';

import { colours } from '@/ui';

import { BrandMark, HomeSculpture, ProviderMark } from './index';

type Instance = Awaited<ReturnType<typeof render>>['container'];

// react-native-svg draws its root through a different native component on each platform
const SVG_VIEWS = new Set(['RNSVGSvgView', 'RNSVGSvgViewAndroid']);
/**
 * Also reused to tell two drawings apart when they are rendered side by side.
 */
const isDrawing = (node: Instance) => SVG_VIEWS.has(node.type);

async function draw(element: ReactElement) {
  const { container } = await render(element);
  const nodes = container.queryAll(() => true);
  const svg = nodes.find(isDrawing);
  if (!svg) throw new Error('no drawing rendered');
  return { nodes, svg };
}

/**
 * Only nodes that put down paint themselves; the root, groups and gradient definitions are left
 * out of the colour count.
 */
const SHAPES = new Set(['RNSVGPath', 'RNSVGCircle', 'RNSVGEllipse', 'RNSVGRect']);

/** Every solid colour a shape is filled or stroked with, as handed to the native view. */
function paints(nodes: Instance[]) {
  // A set, so ten shapes in one colour count once and a single stray colour shows up as a second
  // entry.
  const found = new Set<unknown>();
  for (const node of nodes.filter((candidate) => SHAPES.has(candidate.type))) {
    for (const key of ['fill', 'stroke'] as const) {
      const paint: unknown = node.props[key];
      // A solid colour arrives as an object with a payload, while a gradient fill carries a
      // brushRef and is passed over here.
      if (paint && typeof paint === 'object' && 'payload' in paint) found.add(paint.payload);
    }
  }
  return [...found];
}

/**
 * The payload is the number React Native turns a colour into, so expected hex strings go through
 * the same conversion.
 */
const solid = (colour: string) => processColor(colour);

describe('BrandMark', () => {
  it.each([
    { props: {}, colour: colours.cream, side: 44 },
    { props: { size: 36, light: true }, colour: colours.cream, side: 36 },
    { props: { size: 120, light: false }, colour: colours.deepGreen, side: 120 },
  ])('draws $props in one colour at its size', async ({ props, colour, side }) => {
    const { nodes, svg } = await draw(<BrandMark {...props} />);
    expect(paints(nodes)).toEqual([solid(colour)]);
    expect(svg.props).toMatchObject({ width: side, height: side, vbWidth: 100, vbHeight: 100 });
  });
});

describe('ProviderMark', () => {
  it('draws the four-colour Google G', async () => {
    const { nodes, svg } = await draw(<ProviderMark provider="google" />);
    // Both sides are sorted because the order in which the four parts are drawn does not matter.
    expect(paints(nodes).sort()).toEqual(
      ['#4285F4', '#34A853', '#FBBC05', '#EA4335'].map(solid).sort(),
    );
    expect(svg.props).toMatchObject({ width: 22, height: 22, vbWidth: 48, vbHeight: 48 });
  });

  // Only 'google' is told apart; other names, even an empty one, get the Apple logo.
  it.each(['apple', 'github', ''])('draws the white Apple logo for %j', async (provider) => {
    const { nodes, svg } = await draw(<ProviderMark provider={provider} />);
    expect(paints(nodes)).toEqual([solid(colours.white)]);
    expect(svg.props).toMatchObject({ width: 22, height: 24, vbWidth: 24, vbHeight: 28 });
  });
});

describe('accessibility', () => {
  it.each([
    ['BrandMark', <BrandMark key="mark" />],
    ['HomeSculpture', <HomeSculpture key="sculpture" />],
  ])('hides %s with everything inside it', async (_, element) => {
    const { nodes, svg } = await draw(element);
    expect(svg.props).toMatchObject({
      accessible: false,
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      'aria-hidden': true,
    });
    // Comparing with an empty list, rather than a count, makes a failure print the nodes that are
    // still exposed.
    expect(nodes.filter((node) => !isHiddenFromAccessibility(node))).toEqual([]);
  });

  it('leaves the provider logo to the button around it', async () => {
    // The mark does not hide itself, so whether a screen reader meets it depends on what surrounds
    // it.
    const { svg } = await draw(<ProviderMark provider="google" />);
    expect(isHiddenFromAccessibility(svg)).toBe(false);
  });
});

describe('HomeSculpture', () => {
  it('paints only with gradients of its own instance', async () => {
    const { nodes } = await draw(
      <View>
        <HomeSculpture />
        <HomeSculpture />
      </View>,
    );
    const drawings = nodes.filter(isDrawing);
    const perDrawing = drawings.map((drawing) => {
      const inside = drawing.queryAll(() => true);
      // On the native side a gradient's id is carried as name; nodes without one give undefined
      // and are filtered out.
      const defined = inside.map((node) => node.props.name as unknown).filter(Boolean);
      const used = inside
        .flatMap((node) => [node.props.fill as unknown, node.props.stroke as unknown])
        .flatMap((paint) =>
          paint && typeof paint === 'object' && 'brushRef' in paint ? [paint.brushRef] : [],
        );
      return { defined, used };
    });
    expect(perDrawing).toHaveLength(2);
    for (const { defined, used } of perDrawing) {
      // Without this check a drawing with no gradient fills would pass the next line, as an empty
      // list is contained in any other.
      expect(used.length).toBeGreaterThan(0);
      // Each brush used must be defined in the same drawing; a definition that goes unused is
      // allowed.
      expect(defined).toEqual(expect.arrayContaining([...new Set(used)]));
    }
    const [first, second] = perDrawing;
    // Shared ids would let one drawing's fills resolve to the other's gradients on the web.
    expect(first?.defined.filter((id) => second?.defined.includes(id))).toEqual([]);
  });
});
