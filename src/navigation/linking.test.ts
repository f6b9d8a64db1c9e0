/*
 * Checks the link rules as plain functions, without rendering: which URLs count as sign-in
 * callbacks, and which navigation state `linkingFor` makes of a path.
 */
import { isAuthLink, linkingFor } from './linking';

describe('links', () => {
  // The scheme cases are judged by the part after `://`, in either letter case. Bare paths need a
  // slash or the end after "auth", which is why "/authors" is no callback.
  it.each([
    ['com.brevoll.halvek.customer://auth/callback?code=abc', true],
    ['com.brevoll.halvek.worker://AUTH/callback', true],
    ['/auth/callback', true],
    ['auth/callback?code=1', true],
    ['com.brevoll.halvek.customer://bookings/b1', false],
    ['/bookings/b1', false],
    ['/authors', false],
  ])('%p is a sign-in callback: %p', (url, expected) => {
    expect(isAuthLink(url)).toBe(expected);
  });

  it.each([
    ['customer', '/bookings/b1', ['Tabs', 'Booking'], { id: 'b1' }],
    ['worker', '/bookings/b1', ['Tabs', 'Booking'], { id: 'b1' }],
    ['customer', '/messages', ['Tabs', 'Messages'], undefined],
    ['worker', '/availability', ['Tabs', 'Availability'], undefined],
  ] as const)('a %s build opens %p as %p, the tabs underneath', (role, path, names, params) => {
    const linking = linkingFor(role);
    const state = linking.getStateFromPath?.(path, linking.config);
    const inner = names[1];
    expect(state?.routes[0]?.name).toBe('Tabs');
    // A booking is the last outer route, beside `Tabs`; a tab is nested in the state of `Tabs`. So
    // "/messages" is read one level deeper than "/bookings/b1".
    const leaf = inner === 'Booking' ? state?.routes.at(-1) : state?.routes[0]?.state?.routes[0];
    expect(leaf?.name).toBe(inner);
    expect(leaf?.params).toEqual(params);
  });

  it.each([
    ['customer', 'Bookings'],
    ['worker', 'Jobs'],
  ] as const)("puts a %s's list under a booking opened by a link, so back leads there", (role, list) => {
    const linking = linkingFor(role);
    const state = linking.getStateFromPath?.('/bookings/b1', linking.config);
    // One nested route is expected, so going back from the booking has a single list to land on.
    expect(state?.routes[0]?.state?.routes.map((route) => route.name)).toEqual([list]);
  });

  it('leaves a sign-in callback to the sign-in flow on the web', () => {
    const linking = linkingFor('customer');
    expect(linking.getStateFromPath?.('/auth/callback?code=abc', linking.config)).toBeUndefined();
  });
});
