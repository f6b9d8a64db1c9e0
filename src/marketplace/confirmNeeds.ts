/**
 * What the booking form still lacks before it can be sent, as the hint under its greyed button:
 * only what is missing. A booking just made empties the address and keeps the service, so the
 * hint then asks for the address alone. None when nothing is missing.
 */
export function confirmNeeds(hasService: boolean, hasAddress: boolean): string | null {
  if (hasService && hasAddress) return null;
  if (hasService) return 'booking.confirmNeedsAddress';
  if (hasAddress) return 'booking.confirmNeedsService';
  return 'booking.confirmNeeds';
}
