/** The version every consent acknowledges; it changes whenever any of the sixteen texts does. */
export const legalVersion = '2026-11-01-draft.2';
