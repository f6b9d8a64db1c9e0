/*
 * Draws a small isometric house on a slab as one decorative SVG. The shapes are laid out in scene
 * units when the module loads: box, onFront and onSide place points in space, screen projects
 * them, and polygon, line and curve join them into path strings. The component then paints these
 * strings with gradients whose ids are its own. Walls, roof, windows and steps are measured from
 * the shared HOUSE, DOOR and PANE sizes, while the tree and the dots have positions of their own.
 */
import { useId } from 'react';
import type { ComponentType, ReactNode } from 'react';
import Svg, {
  Circle,
  Defs as SvgDefs,
  Ellipse,
  G,
  LinearGradient,
  Path,
  RadialGradient,
  Rect,
  Stop,
} from 'react-native-svg';

import { colours } from '@/ui';

// The library's web typings give <Defs> no children, though it renders them there as on the phone.
const Defs = SvgDefs as ComponentType<{ children?: ReactNode }>;

/**
 * A position in scene units, not on the screen. The slab's top is z = 0, so its body has negative
 * z and the house stands on positive z.
 */
type Point = readonly [x: number, y: number, z: number];

// Isometric projection with both ground axes at 30°: x runs right-down, y left-down, z up.
const COS30 = Math.cos(Math.PI / 6);
/**
 * Where the scene's zero point, the slab's back corner, lands in the viewBox. With these values
 * the slab spans about 64.8 to 276.1 across, and its lowest corner is at 56 + (156 + 88) / 2 + 9 =
 * 187, just inside the height of 190. Moving the origin down by more than 3 would cut that corner
 * off.
 */
const ORIGIN_X = 141;
const ORIGIN_Y = 56;

/**
 * Two decimals keep the path strings short. It is handed straight to map, which also passes an
 * index, so a second parameter here would silently receive that index.
 */
const round = (n: number) => Math.round(n * 100) / 100;
/**
 * Points with a larger x + y land lower and count as nearer to the viewer; height is then
 * subtracted because SVG's y grows downwards. The tree's foot [134, 36, 0] gives 141 + 98 × 0.866
 * = 225.87 and 56 + 85 = 141.
 */
const screen = ([x, y, z]: Point) =>
  [ORIGIN_X + (x - y) * COS30, ORIGIN_Y + (x + y) / 2 - z] as const;
const at = (p: Point) => screen(p).map(round).join(' ');
/**
 * The slab's top becomes "M141 56L276.1 134L199.89 178L64.79 100Z". Points must follow the outline
 * in order, or the shape crosses itself.
 */
const polygon = (...points: Point[]) => `M${points.map(at).join('L')}Z`;
/**
 * Starts with its own M, so several results can be joined with + into one path without a stroke
 * between them.
 */
const line = (from: Point, to: Point) => `M${at(from)}L${at(to)}`;

/** The three visible faces of an axis-aligned box. */
function box(x0: number, x1: number, y0: number, y1: number, z0: number, z1: number) {
  // The viewer looks from the side of large x, y and z, so the visible faces lie at z1, y1 and x1.
  // Each pair must be given smaller value first; swapped, the faces would be those turned away.
  return {
    top: polygon([x0, y0, z1], [x1, y0, z1], [x1, y1, z1], [x0, y1, z1]),
    front: polygon([x0, y1, z0], [x1, y1, z0], [x1, y1, z1], [x0, y1, z1]),
    side: polygon([x1, y0, z0], [x1, y1, z0], [x1, y1, z1], [x1, y0, z1]),
  };
}

// Ground slab and house footprint, in scene units.
const SLAB = { x: 156, y: 88, depth: 9 };
/**
 * The footprint leaves room on the slab: the steps reach y = 72 of 88, and the ground from x = 90
 * to 156 holds the shade and the tree.
 */
const HOUSE = { x0: 20, x1: 90, y0: 12, y1: 58, height: 52 };
const EAVE = 6;
const ROOF_THICKNESS = 6;

/**
 * Runs from -9 to 0 so that everything standing on the slab can start at z = 0.
 */
const slab = box(0, SLAB.x, 0, SLAB.y, -SLAB.depth, 0);
const walls = box(HOUSE.x0, HOUSE.x1, HOUSE.y0, HOUSE.y1, 0, HOUSE.height);
/**
 * Wider than the walls by EAVE on all four sides: x 14 to 96, y 6 to 64, resting on the wall tops
 * at 52 and ending at 58.
 */
const roof = box(
  HOUSE.x0 - EAVE,
  HOUSE.x1 + EAVE,
  HOUSE.y0 - EAVE,
  HOUSE.y1 + EAVE,
  HOUSE.height,
  HOUSE.height + ROOF_THICKNESS,
);
/**
 * The roof's nearest upper corner, where the two lit edges of roofEdge meet.
 */
const roofCorner: Point = [HOUSE.x1 + EAVE, HOUSE.y1 + EAVE, HOUSE.height + ROOF_THICKNESS];
const roofEdge =
  line([HOUSE.x0 - EAVE, HOUSE.y1 + EAVE, HOUSE.height + ROOF_THICKNESS], roofCorner) +
  line(roofCorner, [HOUSE.x1 + EAVE, HOUSE.y0 - EAVE, HOUSE.height + ROOF_THICKNESS]);
// The overhang's shade on the top of both walls.
const eaveShade =
  polygon(
    [HOUSE.x0, HOUSE.y1, HOUSE.height - 5],
    [HOUSE.x1, HOUSE.y1, HOUSE.height - 5],
    [HOUSE.x1, HOUSE.y1, HOUSE.height],
    [HOUSE.x0, HOUSE.y1, HOUSE.height],
  ) +
  polygon(
    [HOUSE.x1, HOUSE.y0, HOUSE.height - 5],
    [HOUSE.x1, HOUSE.y1, HOUSE.height - 5],
    [HOUSE.x1, HOUSE.y1, HOUSE.height],
    [HOUSE.x1, HOUSE.y0, HOUSE.height],
  );
// Light comes from the front left, so the house throws its shade back and to the right.
const houseShade = polygon(
  [HOUSE.x1, HOUSE.y1, 0],
  [HOUSE.x1 + 16, HOUSE.y1 - 12, 0],
  [HOUSE.x1 + 16, HOUSE.y0 - 12, 0],
  [HOUSE.x1, HOUSE.y0, 0],
);

// The tall arched window, drawn in the front wall's own plane (u along x, v up). The projection
// is affine, so projecting the arch's Bézier control points gives the exact sheared half-ellipse.
const DOOR = { u0: 42, u1: 61, v0: 7, v1: 32 };
/**
 * Fixes y to the front wall's plane, so window shapes can be written flat and still follow the
 * wall if HOUSE.y1 changes.
 */
const onFront = (u: number, v: number): Point => [u, HOUSE.y1, v];
/**
 * The usual factor for drawing a quarter circle with one cubic Bézier: control points sit this
 * share of the radius from the ends.
 */
const KAPPA = 0.5523;
/**
 * Half the opening's width, (61 - 42) / 2 = 9.5, which makes the arch a true half circle in the
 * wall's plane. Its peak is therefore 32 + 9.5 = 41.5, below the eave shade that begins at 47.
 */
const doorRadius = (DOOR.u1 - DOOR.u0) / 2;
const doorMid = DOOR.u0 + doorRadius;
const doorTop = DOOR.v1 + doorRadius;
/**
 * Takes two control points and an end point. The start is wherever the path already stands, so it
 * cannot open a path itself.
 */
const curve = (...points: Point[]) => `C${points.map(at).join(' ')}`;
/**
 * Goes along the sill, up the right side to [61, 32], then over the arch in two quarter curves
 * meeting at the peak [51.5, 41.5]; Z draws the left side. The second curve mirrors the first, so
 * their tangents agree at the peak and leave no kink.
 */
const frontWindow =
  `M${[onFront(DOOR.u0, DOOR.v0), onFront(DOOR.u1, DOOR.v0), onFront(DOOR.u1, DOOR.v1)]
    .map(at)
    .join('L')}` +
  curve(
    onFront(DOOR.u1, DOOR.v1 + KAPPA * doorRadius),
    onFront(doorMid + KAPPA * doorRadius, doorTop),
    onFront(doorMid, doorTop),
  ) +
  curve(
    onFront(doorMid - KAPPA * doorRadius, doorTop),
    onFront(DOOR.u0, DOOR.v1 + KAPPA * doorRadius),
    onFront(DOOR.u0, DOOR.v1),
  ) +
  'Z';
/**
 * The upright ends exactly on the arch's peak, and the crossbar lies where the straight sides turn
 * into the arch.
 */
const frontMullions =
  line(onFront(doorMid, DOOR.v0), onFront(doorMid, doorTop)) +
  line(onFront(DOOR.u0, DOOR.v1), onFront(DOOR.u1, DOOR.v1));

// The side window, a parallelogram in the side wall's plane.
const PANE = { u0: 24, u1: 46, v0: 18, v1: 38 };
/**
 * Here u runs along y, so a larger u moves the point to the left on screen, towards the house's
 * front corner.
 */
const onSide = (u: number, v: number): Point => [HOUSE.x1, u, v];
const sideWindow = polygon(
  onSide(PANE.u0, PANE.v0),
  onSide(PANE.u1, PANE.v0),
  onSide(PANE.u1, PANE.v1),
  onSide(PANE.u0, PANE.v1),
);
const paneMidU = (PANE.u0 + PANE.u1) / 2;
const paneMidV = (PANE.v0 + PANE.v1) / 2;
const sideMullions =
  line(onSide(paneMidU, PANE.v0), onSide(paneMidU, PANE.v1)) +
  line(onSide(PANE.u0, paneMidV), onSide(PANE.u1, paneMidV));

// Two steps up to the arched window.
const lowerStep = box(DOOR.u0 - 7, DOOR.u1 + 7, HOUSE.y1, HOUSE.y1 + 14, 0, 3.5);
/**
 * Its top at z = 7 equals DOOR.v0, so the window's sill rests on it. Being 7 deep against the
 * lower step's 14, it leaves a tread 7 wide in front. A change to one of these heights needs the
 * others changed too.
 */
const upperStep = box(DOOR.u0 - 3.5, DOOR.u1 + 3.5, HOUSE.y1, HOUSE.y1 + 7, 3.5, 7);

// The tree stands on the slab to the right of the house.
const [treeX, treeY] = screen([134, 36, 0]).map(round) as [number, number];

/**
 * The middle of the slab's underside, about [170.44, 126]. It stays unrounded because the
 * component lowers it by 34 before rounding.
 */
const shadowCentre = screen([SLAB.x / 2, SLAB.y / 2, -SLAB.depth]);
const [leftDotX, leftDotY] = screen([4, 84, 26]).map(round) as [number, number];

/**
 * Entries read from colours change with the shared theme, the plain hex ones do not, so a theme
 * change needs a look at how the two still fit together.
 */
const palette = {
  shadow: '#020A08',
  slabTop: '#2F6B55',
  slabFront: '#1D4B3E',
  slabSide: '#153A30',
  rim: colours.paleGreen,
  wallLight: '#CFE0C6',
  wallGreen: '#7FA98C',
  wallSide: '#5A8C71',
  roofLight: '#F1EBD6',
  roofTop: colours.cream,
  roofFront: '#D3C9A8',
  roofUnderside: '#A89E7B',
  glassLight: '#3C7563',
  glassDark: colours.forest,
  mullion: colours.paleGreen,
  stepTop: colours.cream,
  stepRiser: colours.paleGreen,
  stepSide: colours.sage,
  trunk: '#8A7650',
  crownBack: '#4E8A6B',
  crownFront: '#8DB896',
  gold: '#D9B25E',
} as const;

/** The welcome illustration: a small house on a green slab, in isometric view. Decorative. */
export function HomeSculpture() {
  // Ids must not repeat across instances on web, and must be safe inside url(#…).
  const uid = useId().replace(/[^A-Za-z0-9_-]/g, '');
  // Definitions and fills both take their ids from this object; a new gradient needs an entry
  // here, or its fill points at nothing.
  const ids = { shadow: `${uid}shadow`, wall: `${uid}wall`, glass: `${uid}glass`, slab: `${uid}slab`, roof: `${uid}roof` };
  const paint = (id: string) => `url(#${id})`;

  // SVG paints in the order written, and that order alone decides what covers what: ground shadow,
  // slab, house shade, walls, roof, windows, then steps and tree. The roof must follow the eave
  // shade, and the upper step must follow the lower one it stands on.
  return (
    <Svg
      width="100%"
      height={184}
      viewBox="0 0 340 190"
      preserveAspectRatio="xMidYMid meet"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      aria-hidden
    >
      <Defs>
        <RadialGradient id={ids.shadow} cx="50%" cy="50%" rx="50%" ry="50%">
          <Stop offset="0" stopColor={palette.shadow} stopOpacity={1} />
          <Stop offset="0.6" stopColor={palette.shadow} stopOpacity={0.7} />
          <Stop offset="1" stopColor={palette.shadow} stopOpacity={0} />
        </RadialGradient>
        <LinearGradient id={ids.slab} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor="#3A7A61" />
          <Stop offset="1" stopColor={palette.slabTop} />
        </LinearGradient>
        <LinearGradient id={ids.roof} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={palette.roofLight} />
          <Stop offset="1" stopColor={palette.roofTop} />
        </LinearGradient>
        <LinearGradient id={ids.wall} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={palette.wallLight} />
          <Stop offset="1" stopColor={palette.wallGreen} />
        </LinearGradient>
        <LinearGradient id={ids.glass} x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={palette.glassLight} />
          <Stop offset="0.55" stopColor={colours.deepGreen} />
          <Stop offset="1" stopColor={palette.glassDark} />
        </LinearGradient>
      </Defs>

      <Ellipse
        cx={round(shadowCentre[0])}
        cy={round(shadowCentre[1] + 34)}
        rx={128}
        ry={20}
        fill={paint(ids.shadow)}
        opacity={0.4}
      />

      <Path d={slab.front} fill={palette.slabFront} />
      <Path d={slab.side} fill={palette.slabSide} />
      <Path d={slab.top} fill={paint(ids.slab)} />
      <Path
        d={line([0, SLAB.y, 0], [SLAB.x, SLAB.y, 0]) + line([SLAB.x, SLAB.y, 0], [SLAB.x, 0, 0])}
        stroke={palette.rim}
        strokeOpacity={0.35}
        strokeWidth={1}
        fill="none"
      />
      <Path d={houseShade} fill={palette.shadow} opacity={0.22} />

      <Path d={walls.front} fill={paint(ids.wall)} />
      <Path d={walls.side} fill={palette.wallSide} />
      <Path d={eaveShade} fill={palette.shadow} opacity={0.14} />

      <Path d={roof.front} fill={palette.roofFront} />
      <Path d={roof.side} fill={palette.roofUnderside} />
      <Path d={roof.top} fill={paint(ids.roof)} />
      <Path d={roofEdge} stroke={colours.paper} strokeOpacity={0.7} strokeWidth={0.8} fill="none" />

      <Path d={frontWindow} fill={paint(ids.glass)} />
      <Path d={frontMullions} stroke={palette.mullion} strokeWidth={1.6} fill="none" />

      <Path d={sideWindow} fill={paint(ids.glass)} />
      <Path d={sideMullions} stroke={palette.mullion} strokeWidth={1.4} fill="none" />

      <Path d={lowerStep.front} fill={palette.stepRiser} />
      <Path d={lowerStep.side} fill={palette.stepSide} />
      <Path d={lowerStep.top} fill={palette.stepTop} />
      <Path d={upperStep.front} fill={palette.stepRiser} />
      <Path d={upperStep.side} fill={palette.stepSide} />
      <Path d={upperStep.top} fill={palette.stepTop} />

      <G>
        <Ellipse cx={treeX + 2} cy={treeY} rx={10.4} ry={6} fill={palette.shadow} opacity={0.16} />
        <Rect x={treeX - 1.25} y={treeY - 22} width={2.5} height={22.5} rx={1.25} fill={palette.trunk} />
        <Circle cx={treeX + 2.5} cy={treeY - 36} r={13} fill={palette.crownBack} />
        <Circle cx={treeX - 4} cy={treeY - 28} r={9.5} fill={palette.crownFront} />
      </G>

      <Circle cx={leftDotX} cy={leftDotY} r={2.6} fill={palette.gold} />
      <Circle cx={304} cy={24} r={2.2} fill={palette.gold} />
    </Svg>
  );
}
