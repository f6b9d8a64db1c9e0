import { packageText } from '@/catalog';
import { date, money } from '@/i18n';
import type { LanguageCode } from '@/i18n';

import type { Booking, MarketplaceSnapshot, ServicePackage } from './types';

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

/** A service's title: its current package, else its category. */
export function serviceTitle(
  serviceId: string,
  snapshot: MarketplaceSnapshot,
  code: LanguageCode,
  t: (key: string) => string,
): string {
  const category = snapshot.services.find((item) => item?.id === serviceId)?.category;
  return packageText(packageOf(snapshot, serviceId)?.name, code, category ? t(`services.${category}`) : t('nav.services'));
}

/** A booking's title: the package as booked, else the current one, else the category. */
export function bookingTitle(
  booking: Booking,
  snapshot: MarketplaceSnapshot,
  code: LanguageCode,
  t: (key: string) => string,
): string {
  const service = snapshot.services.find((item) => item?.id === booking.service_id);
  const category = booking.category ?? service?.category;
  const fallback = category ? t(`services.${category}`) : t('nav.services');
  const name = booking.package_snapshot?.name ?? packageOf(snapshot, booking.service_id)?.name;
  return packageText(name, code, fallback);
}
