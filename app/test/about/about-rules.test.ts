/*
 * Checks the About page's motion, background grid, slogan break and Urdu texts without rendering
 * anything. The motion functions take the time as a number of milliseconds, so a test reads any
 * moment by calling them and needs no clock. The other tests work on plain strings: an SVG path,
 * the slogans and the texts exported for the page.
 */
import { englishSlogan, urduSlogan } from '../../src/config/slogans';
import {
  contentFade,
  contentOffsetAt,
  pulse,
  pulseScaleAt,
  rotationAt,
  sectionDelaysMs,
  sectionEntrance,
  sectionOffsetAt,
  trackEndMs,
  trackValueAt,
} from '../../src/screens/about/about-motion';
import * as texts from '../../src/screens/about/about-texts';
import { gridPath } from '../../src/screens/about/animated-background';
import { coreValues } from '../../src/screens/about/core-values';
import { breakAfterWord } from '../../src/screens/about/footer-quote';

describe('the entrance schedule', () => {
  it('fades the content in from 200 ms to full opacity at 1.4 s', () => {
    expect(trackValueAt(contentFade, 0)).toBe(0);
    expect(trackValueAt(contentFade, 200)).toBe(0);
    expect(trackValueAt(contentFade, 201)).toBeGreaterThan(0);
    expect(trackValueAt(contentFade, 1399)).toBeLessThan(1);
    expect(trackValueAt(contentFade, 1400)).toBe(1);
    expect(trackEndMs(contentFade)).toBe(1400);
  });

  it('raises the content from 30 % of its height lower, in place at 1.2 s', () => {
    expect(contentOffsetAt(0)).toBeCloseTo(0.3);
    expect(contentOffsetAt(200)).toBeCloseTo(0.3);
    expect(contentOffsetAt(201)).toBeLessThan(0.3);
    expect(contentOffsetAt(1199)).toBeGreaterThan(0);
    expect(contentOffsetAt(1200)).toBe(0);
    // Ease-out: most of the rise happens early.
    expect(contentOffsetAt(450)).toBeLessThan(0.15);
  });

  it('settles the sections after 600, 700, 800, 900 and 1000 ms, the closing quote last', () => {
    // Object.values follows the order in which the delays are written, so the list below pins that
    // order too, and a delay moved within the object fails the test.
    const settle = Object.values(sectionDelaysMs).map((delay) => trackEndMs(sectionEntrance(delay)));
    expect(settle).toEqual([600, 700, 800, 900, 1000]);
    expect(Math.max(...settle)).toBe(trackEndMs(sectionEntrance(sectionDelaysMs.footer)));
    expect(sectionOffsetAt(sectionDelaysMs.footer, 0)).toBe(30);
    expect(sectionOffsetAt(sectionDelaysMs.footer, 999)).toBeGreaterThan(0);
    expect(sectionOffsetAt(sectionDelaysMs.footer, 1000)).toBe(0);
    expect(sectionOffsetAt(sectionDelaysMs.aboutParty, 600)).toBe(0);
  });
});

describe('the pulse and the rotation', () => {
  it('pulses between 95 % and 105 %: small at 0, large at 2 s, small again at 4 s', () => {
    // 801 samples 10 ms apart run from 0 to 8,000 ms, two full periods, and hit 0 and 2,000 ms
    // exactly, where the extremes lie.
    const samples = Array.from({ length: 801 }, (_, i) => pulseScaleAt(i * 10));
    expect(Math.min(...samples)).toBeCloseTo(0.95, 6);
    expect(Math.max(...samples)).toBeCloseTo(1.05, 6);
    expect(pulseScaleAt(0)).toBeCloseTo(0.95);
    expect(pulseScaleAt(2000)).toBeCloseTo(1.05);
    expect(pulseScaleAt(4000)).toBeCloseTo(0.95);
    expect(pulse.periodMs).toBe(4000);
  });

  it('repeats the pulse every 4 s, the way back mirroring the way out', () => {
    // For t = 300 the first two checks compare 4,300 and 12,300 ms with 300 ms, and the third
    // compares 3,700 ms on the way back.
    for (const t of [0, 300, 1000, 1700, 2500, 3900]) {
      expect(pulseScaleAt(t + 4000)).toBeCloseTo(pulseScaleAt(t), 9);
      expect(pulseScaleAt(t + 12_000)).toBeCloseTo(pulseScaleAt(t), 9);
      expect(pulseScaleAt(4000 - t)).toBeCloseTo(pulseScaleAt(t), 9);
    }
    // Ease-in-out: slow near the ends, quick through the middle.
    expect(pulseScaleAt(1000) - pulseScaleAt(900)).toBeGreaterThan(pulseScaleAt(100) - pulseScaleAt(0));
  });

  it('turns evenly through a full circle every 20 s and starts again at 0', () => {
    expect(rotationAt(0)).toBe(0);
    expect(rotationAt(5000)).toBeCloseTo(Math.PI / 2);
    expect(rotationAt(10_000)).toBeCloseTo(Math.PI);
    expect(rotationAt(19_999)).toBeLessThan(2 * Math.PI);
    expect(rotationAt(20_000)).toBe(0);
    expect(rotationAt(25_000)).toBeCloseTo(Math.PI / 2);
  });
});

describe('the background grid', () => {
  const lines = (d: string) => ({ vertical: d.match(/V/g)?.length ?? 0, horizontal: d.match(/H/g)?.length ?? 0 });

  // A line on the far edge is not counted: a width of 400 has lines at 0 to 360, which makes 10,
  // while 412 adds the one at 400 for 11.
  it.each([
    [400, 800, 10, 20],
    [412, 915, 11, 23],
    [80, 40, 2, 1],
    [0, 0, 0, 0],
  ])('draws a line every 40 from the edge across %i x %i', (width, height, vertical, horizontal) => {
    expect(lines(gridPath(width, height))).toEqual({ vertical, horizontal });
  });

  it('runs every line across the whole screen', () => {
    expect(gridPath(100, 50)).toBe('M0 0V50M40 0V50M80 0V50M0 0H100M0 40H100');
  });
});

describe('the slogan pair', () => {
  it('breaks the English slogan after its third word', () => {
    expect(breakAfterWord(englishSlogan, 3)).toBe('Together with Velmora,\nLet Us Build Pakistan');
    // With no fourth word there is nothing to put on a second line, so no break appears; runs of
    // spaces shrink to one and the ends are trimmed.
    expect(breakAfterWord('  One  two three ', 3)).toBe('One two three');
    expect(breakAfterWord('One two three four', 3)).toBe('One two three\nfour');
  });

  it('names the organisation in both languages', () => {
    expect(englishSlogan).toContain(texts.organisationName);
    expect(urduSlogan).toContain(texts.organisationNameUrdu);
  });
});

describe('the Urdu texts', () => {
  // The namespace import lets a text newly exported from the module join this list by itself. A
  // string gives one pair, an object one pair for each of its entries.
  const all: [string, string][] = [
    ...Object.entries(texts).flatMap(([name, value]): [string, string][] =>
      typeof value === 'string' ? [[name, value]] : Object.entries(value),
    ),
    ['urduSlogan', urduSlogan],
    ...coreValues.map((v): [string, string] => [v.english, v.urdu]),
  ];
  const urdu = all.filter(([, text]) => /[\u0600-\u06FF]/.test(text));

  it('covers every Urdu text of the page', () => {
    // A floor on the number of matches keeps the letter checks below from quietly running over a
    // list that has shrunk.
    expect(urdu.length).toBeGreaterThanOrEqual(20);
  });

  // Arabic yeh, kaf and heh look like their Urdu cousins in the source but join and end differently on screen.
  it.each(urdu)('%s is written with Urdu letters and punctuation', (_name, text) => {
    expect(text).not.toMatch(/[\u064A\u0643\u0647\u0629\u0649]/);
    // Latin marks are refused only before white space or the end of the text, so a dot inside a
    // number such as 3.5 would pass.
    expect(text).not.toMatch(/[?,;.](?=\s|$)/);
  });
});
