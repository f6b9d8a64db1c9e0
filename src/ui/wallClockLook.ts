import { colours } from './colours';

/** A day or time field just filled in from a choice elsewhere, in the look of the choice it came from. */
export const markedLook = { borderColor: colours.deepGreen, backgroundColor: colours.paleGreen } as const;
