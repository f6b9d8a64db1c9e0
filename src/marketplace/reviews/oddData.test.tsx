/*
 * Feeds malformed or unexpected review data through the readers and checks that bad parts are
 * dropped while the rest survives. Two cases go on to render components, to see what reaches the
 * screen. The last group checks how an average is written, with and without the platform's locale
 * data.
 */
import { screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { forceLocaleFallback } from '@/i18n';
import { renderScreen } from '@/testing/render';

import { readBooking, readOwnRating, readWorkerRating } from '../read';
import { RatingLine, averageText } from './RatingLine';
import { ReviewSection } from './ReviewSection';

/**
 * The cast allows looking up a text by any key, so the test compares with the catalogue and not
 * with a copied sentence.
 */
const en = catalogs.en as Record<string, string>;
/**
 * A complete, revealed review. The cases below copy it and spoil one field, so a result can be
 * traced to that field.
 */
const review = { id: 'r1', booking_id: 'b1', stars: 4, tags: ['on_time'], comment: 'Fine', language: 'sq', submitted_at: '2030-05-02T09:00:00Z', revealed_at: '2030-05-03T09:00:00Z', hidden: false, reported: false };
/**
 * The overrides are spread last, so they win over the defaults; here they add the review.
 */
const wire = (over: Record<string, unknown>) => ({
  id: 'b1', service_id: 's1', status: 'confirmed', starts_at: '2030-05-01T08:00:00Z', city: 'Tirana', address: 'A', price_minor: 100,
  currency: 'EUR', customer_id: 'cu', worker_id: 'wo', ...over,
});

describe('reviews in odd data', () => {
  it.each([
    ['no close', { revealed_at: null, mine: null, theirs: null }, null],
    ['a close that is no time', { closes_at: 'soon', mine: null }, null],
    ['stars out of range', { closes_at: '2030-05-08T08:00:00Z', mine: { ...review, stars: 9 } }, { mine: null }],
    ['a review without id', { closes_at: '2030-05-08T08:00:00Z', theirs: { ...review, id: 7 } }, { theirs: null }],
    ['unknown and repeated tags', { closes_at: '2030-05-08T08:00:00Z', mine: { ...review, tags: ['x', 'tidy', 'tidy', 'on_time', 'friendly', 'thorough'] } }, { mine: { tags: ['tidy', 'on_time', 'friendly'] } }],
  ])('reads %s without breaking', (_label, value, expected) => {
    // The booking itself must survive bad review data. Without a usable closing time the whole
    // review becomes null, while a bad mine or theirs is nulled on its own. In the tag case the
    // unknown 'x' and the second 'tidy' go, and the cut at three then drops 'thorough'.
    const read = readBooking(wire({ review: value }));
    expect(read).not.toBeNull();
    if (expected === null) expect(read?.review).toBeNull();
    else expect(read?.review).toMatchObject(expected);
  });

  it.each([
    [{ average: 4.8, count: 4 }, { average: null, count: 4 }],
    [{ average: 4.8, count: 5 }, { average: 4.8, count: 5 }],
    [{ average: 'high', count: 7 }, { average: null, count: 7 }],
    [{ average: 4, count: -1 }, null],
    ['4.5', null],
  ])('a professional rating %p reads as %p', (value, expected) => {
    // The average is expected to disappear at four ratings and stay at five, even when the data
    // sends one. An average that is not a number loses only itself, but a negative count or a bare
    // string voids the whole rating.
    expect(readWorkerRating(value)).toEqual(expected);
  });

  it('drops odd tag counts and reviews from the own rating', () => {
    // respectful has a valid count and must still be dropped, so a number alone does not keep a
    // tag. Of the three reviews only the complete one remains.
    expect(readOwnRating({ average: 4.5, count: 2, tags: { on_time: 2, tidy: 'x', respectful: 1 }, reviews: [review, null, { id: 'r2' }] })).toEqual({
      average: 4.5, count: 2, tags: { on_time: 2 }, reviews: [expect.objectContaining({ id: 'r1' })],
    });
  });

  it('never shows a customer a review about them, even when one is sent', async () => {
    const booking = readBooking(wire({ review: { closes_at: '2030-05-08T08:00:00Z', revealed_at: '2030-05-03T09:00:00Z', mine: null, theirs: review } }))!;
    // The review sent is complete and revealed and the time is inside the window, so the customer
    // role is the reason for it to stay off the screen.
    await renderScreen(<ReviewSection booking={booking} role="customer" busy={false} run={jest.fn()} place="p" now={Date.parse('2030-05-04T00:00:00Z')} />);
    expect(screen.queryByText('Fine')).toBeNull();
    expect(screen.queryByText(en['review.theirs']!)).toBeNull();
  });

  it('shows just the name when the rating is missing', async () => {
    await renderScreen(<RatingLine name="Arben" rating={null} />);
    expect(screen.getByTestId('worker-rating')).toHaveTextContent('Your professional: Arben');
  });
});

describe('an average as written', () => {
  // The forced setting is shared by the module, so it is reset to keep it from reaching later
  // tests.
  afterEach(() => forceLocaleFallback(null));
  // Chromium builds without Albanian data take the fallback; both ways read the same.
  it.each([false, true])('keeps one decimal in each language\'s form (fallback: %p)', (fallback) => {
    forceLocaleFallback(fallback);
    // Covers a whole number, rounding up and rounding down: 4 keeps its zero, 4.66 becomes 4.7 and
    // 3.94 becomes 3.9, with a point only in English.
    expect([averageText(4, 'sq'), averageText(4.66, 'en'), averageText(3.94, 'de')]).toEqual(['4,0', '4.7', '3,9']);
  });
});
