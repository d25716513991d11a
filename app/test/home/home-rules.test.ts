/*
 * Checks the rules behind the home tab as plain functions, with neither a service nor a rendered
 * screen. They cover the member's name and initial, the greeting, the reading of banner documents,
 * the arithmetic of the endless carousel, the painted grid and ticker, and the application status.
 * Tables of cases hold most of the edge values, so a changed rule shows up as one named row.
 */
import { type DocumentData, Timestamp, type User } from '@velmora/client';

import { applicationStatusText, latestApplication } from '../../src/screens/home/status/application-status';
import { bannerFromDocument } from '../../src/screens/home/banners/banner-model';
import { enlargeScale, nearestPositionOf, pageAt, slotCount, wrap } from '../../src/screens/home/banners/carousel-motion';
import { greetingFor } from '../../src/screens/home/greeting';
import { gridPath } from '../../src/screens/home/backdrop/grid-path';
import { tickerItems, tickerLine } from '../../src/screens/home/home-texts';
import { nameInitial, shownName } from '../../src/screens/home/member-name';

/**
 * The four users drop one source of a name after another: a display name, only an e-mail, an
 * e-mail without "@", and nothing at all.
 */
const withName: User = { uid: 'u1', email: 'amina.khan@example.com', displayName: 'Amina K' };
const noDisplayName: User = { uid: 'u2', email: 'bilal@example.com', displayName: '' };
const noAt: User = { uid: 'u3', email: 'localonly', displayName: '' };
const bare: User = { uid: 'u4', email: '', displayName: '' };

describe('shown name', () => {
  it.each([
    ['profile name wins', { name: 'Sana' }, withName, 'Sana'],
    ['an empty name is shown empty', { name: '' }, withName, ''],
    ['profile without name → display name', { phone: '1' }, withName, 'Amina K'],
    ['missing profile → display name', null, withName, 'Amina K'],
    ['null name counts as missing', { name: null }, withName, 'Amina K'],
    ['a name that is not text counts as missing', { name: 42 }, withName, 'Amina K'],
    ['no display name → e-mail local part', null, noDisplayName, 'bilal'],
    ['e-mail without "@" → whole address', null, noAt, 'localonly'],
    ['nothing known → Member', null, bare, 'Member'],
    ['no user at all → Member', null, null, 'Member'],
    ['no user but a profile name', { name: 'Zara' }, null, 'Zara'],
  ])('%s', (_case, profile, user, expected) => {
    expect(shownName(profile, user)).toBe(expected);
  });

  it('cuts the e-mail at the first "@" only', () => {
    // "a@b@c" is cut to "a". With "@" in first place the local part is empty, and it stays empty
    // instead of falling through to "Member".
    expect(shownName(null, { uid: 'u', email: 'a@b@c', displayName: '' })).toBe('a');
    expect(shownName(null, { uid: 'u', email: '@x.pk', displayName: '' })).toBe('');
  });
});

describe('initial', () => {
  // An empty name gives "M". The emoji takes two UTF-16 units, so the initial must be a whole code
  // point; `name[0]` would return half a character.
  it.each([
    ['sana', 'S'],
    ['Sana', 'S'],
    ['', 'M'],
    ['7up', '7'],
    ['عائشہ', 'ع'],
    ['ölçü', 'Ö'],
    ['😀 smile', '😀'],
  ])('%j → %j', (name, expected) => {
    expect(nameInitial(name)).toBe(expected);
  });
});

describe('greeting by local hour', () => {
  // Month 11 is December, as `Date` counts months from 0. Building the date from local parts keeps
  // the hour the same in any time zone the tests run in.
  const at = (hours: number, minutes: number) => new Date(2026, 11, 19, hours, minutes, 0);
  // The rows sit on both sides of each boundary: 11:59 is still morning and 12:00 afternoon, 16:59
  // is still afternoon and 17:00 evening.
  it.each([
    [0, 0, 'Good Morning'],
    [6, 30, 'Good Morning'],
    [11, 59, 'Good Morning'],
    [12, 0, 'Good Afternoon'],
    [16, 59, 'Good Afternoon'],
    [17, 0, 'Good Evening'],
    [23, 59, 'Good Evening'],
  ])('%i:%i → %s', (hours, minutes, expected) => {
    expect(greetingFor(at(hours, minutes))).toBe(expected);
  });
});

describe('banner model', () => {
  it.each([
    ['both fields', { title: 'Rally', imageUrl: 'http://x/a.png', active: true }, 'Rally', 'http://x/a.png'],
    ['missing fields read empty', { active: true }, '', ''],
    ['null fields read empty', { title: null, imageUrl: null }, '', ''],
    ['fields that are not text read empty', { title: 5, imageUrl: ['x'] }, '', ''],
    ['no data', undefined, '', ''],
  ])('%s', (_case, data, title, imageUrl) => {
    // `toEqual` pins the shape as well: `active` is in the first document but must not appear in
    // the model.
    expect(bannerFromDocument('b1', data)).toEqual({ id: 'b1', title, imageUrl });
  });
});

describe('carousel motion', () => {
  it('lays out at least five slots, a whole number of rounds', () => {
    // One banner needs five rounds to fill five slots, two need three rounds (6), three need two
    // (6) and four need two (8). Whole rounds matter because a cut round would put the wrong
    // banner next to the seam.
    expect([1, 2, 3, 4, 5, 7].map(slotCount)).toEqual([5, 6, 6, 8, 5, 7]);
  });

  it('wraps positions onto banners in both directions', () => {
    // A position is rounded first and wrapped afterwards: 2.4 becomes 2, while 2.6 becomes 3 and
    // wraps to 0. Going backwards, -1 lands on the last page, 2.
    expect([-1, 0, 2.4, 2.6, 5, 6].map((p) => pageAt(p, 3))).toEqual([2, 0, 2, 0, 2, 0]);
    // The remainder operator keeps the sign in JavaScript, so -7 % 3 is -1; `wrap` has to bring
    // that up to 2.
    expect(wrap(-7, 3)).toBe(2);
  });

  // The expected value is a position that is not wrapped. From position 4 to page 0 of 5 it is 5,
  // one step forward, instead of 0, four steps back. Position 12 shows page 2 of 5, so page 1 is
  // one step back, at 11.
  it.each([
    ['next page', 0, 1, 5, 1],
    ['back across the wrap is shorter', 0, 4, 5, -1],
    ['forward across the wrap is shorter', 4, 0, 5, 5],
    ['tie goes forward', 0, 2, 4, 2],
    ['from a far position', 12, 1, 5, 11],
    ['already there', 3, 3, 5, 3],
  ])('dot move: %s', (_case, position, page, count, expected) => {
    // The function takes the page before the position, the reverse of the table's column order.
    expect(nearestPositionOf(page, position, count)).toBe(expected);
  });

  it('keeps the centred page at full size and shrinks its neighbours with distance', () => {
    expect(enlargeScale(0)).toBe(1);
    expect(enlargeScale(1)).toBeCloseTo(enlargeScale(-1), 10);
    expect(enlargeScale(1)).toBeLessThan(1);
    expect(enlargeScale(1)).toBeGreaterThan(0.82); // ease-out lifts the linear 0.82
    expect(enlargeScale(0.5)).toBeGreaterThan(enlargeScale(1));
    // Far pages stop at 0. A linear loss of 0.18 per page would reach -0.8 at ten pages, and a
    // negative scale mirrors the picture.
    expect(enlargeScale(10)).toBe(0);
  });
});

describe('painted details', () => {
  it('draws grid lines every step strictly inside the width and height', () => {
    // With a step of 40, width 100 gets vertical lines at 0, 40 and 80, and height 80 gets
    // horizontal ones at 0 and 40. The line at 80 is left out because it would lie on the edge
    // itself.
    expect(gridPath(100, 80, 40)).toBe('M0 0V80M40 0V80M80 0V80M0 0H100M0 40H100');
  });

  it('runs the ticker items in order, each closed by a star between double spaces', () => {
    expect(tickerLine(['a', 'b'])).toBe('  a  ★  b  ★  ');
    expect(tickerItems).toHaveLength(3);
  });
});

describe('application status line', () => {
  const at = (seconds: number) => new Timestamp(seconds, 0);
  // The reason is trimmed before use, and a blank one counts as none, so the text never ends in a
  // colon with nothing after it.
  it.each([
    ['no application', null, null],
    ['pending', { status: 'pending' }, 'Application under review'],
    ['approved', { status: 'approved', rejection_reason: null }, 'Membership approved'],
    ['rejected with a reason', { status: 'rejected', rejection_reason: ' Blurred ID card. ' }, 'Application not approved: Blurred ID card.'],
    ['rejected without a reason', { status: 'rejected', rejection_reason: null }, 'Application not approved'],
    ['rejected with a blank reason', { status: 'rejected', rejection_reason: '  ' }, 'Application not approved'],
    ['an unknown status says nothing', { status: 'archived' }, null],
    ['no status says nothing', {}, null],
  ])('%s', (_case, application, expected) => {
    expect(applicationStatusText(application)).toBe(expected);
  });

  // An application without `submitted_at` ranks above all dated ones: in the last row number 2
  // wins over the one at 20 seconds.
  it.each<[string, DocumentData[], number | null]>([
    ['none', [], null],
    ['the one submitted last', [{ n: 1, submitted_at: at(10) }, { n: 2, submitted_at: at(30) }, { n: 3, submitted_at: at(20) }], 2],
    ['one not yet confirmed is the newest', [{ n: 1, submitted_at: at(10) }, { n: 2 }, { n: 3, submitted_at: at(20) }], 2],
  ])('latest application: %s', (_case, applications, expected) => {
    // An empty list yields no application, and `?? null` turns the resulting undefined into the
    // null that the table expects.
    expect(latestApplication(applications)?.n ?? null).toBe(expected);
  });
});
