// The house mark's geometry on a 100 × 100 grid, shared by the screens and the launcher artwork
// (scripts/icons.ts), so both always draw the same mark.

// One closed outline traced round the outside and back along the opening, so the roofed arch
// stays a band of even width and no edge is drawn twice on the baseline.
export const markArch = 'M12 88V46L50 16L88 46V88H78V50.9L50 28.7L22 50.9V88Z';
export const markInitial = 'M35 52H44V66H56V52H65V88H56V74H44V88H35Z';
export const markDots = [
  { cx: 43.5, cy: 7.5, r: 4 },
  { cx: 56.5, cy: 7.5, r: 4 },
] as const;
