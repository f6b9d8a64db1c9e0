/** The web has no Android API level. */
export function androidApiLevel(): number | null {
  return null;
}
