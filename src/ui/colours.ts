/** The brand's palette: deep greens, sage and cream, with a warm gold for small accents. */
export const colours = {
  deepGreen: '#143F35',
  forest: '#0E2E27',
  green: '#2F6B55',
  sage: '#A9C3A4',
  paleGreen: '#DCE8D6',
  cream: '#E7DFC4',
  paper: '#FAF7EE',
  ink: '#17231F',
  muted: '#5B6B64',
  gold: '#C9A24B',
  danger: '#A3352B',
  paleRed: '#F8E3E0',
  blue: '#2C4F73',
  paleBlue: '#E3EBF3',
  white: '#FFFFFF',
  line: '#E6E0CD',
} as const;
