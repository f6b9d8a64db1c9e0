import type { NavigatorScreenParams } from '@react-navigation/native';

/** The tabs of both builds; each build shows its own four. */
export type TabParams = {
  Book: undefined;
  /** `show: 'list'`: scrolled to the list, as the summary on the first tab asks. */
  Bookings: { show?: 'list' } | undefined;
  Messages: undefined;
  Jobs: undefined;
  Availability: undefined;
  Earnings: undefined;
  Profile: undefined;
};

export type TabName = keyof TabParams;

/** The tabs, and the screens that open over them. */
export type RootParams = {
  Tabs: NavigatorScreenParams<TabParams> | undefined;
  Booking: { id: string };
};
