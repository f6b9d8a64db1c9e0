import { date, money } from '@/i18n';
import type { LanguageCode } from '@/i18n';

import type { MarketplaceSnapshot, ServicePackage } from './types';

export function packageOf(snapshot: MarketplaceSnapshot, serviceId: string): ServicePackage | undefined {
  return (snapshot.packages ?? []).find((item) => item?.service_id === serviceId);
}

// Amounts and instants come from the backend: a bad one shows as nothing rather than breaking the form.
export function safeMoney(minor: unknown, currency: unknown, code: LanguageCode): string {
  try {
    return money((minor as number) / 100, String(currency), code);
  } catch {
    return '';
  }
}

export function safeDate(instant: unknown, code: LanguageCode): string {
  try {
    return date(new Date(String(instant)), code);
  } catch {
    return '';
  }
}
