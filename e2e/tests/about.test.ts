/*
 * Checks the About page in a real browser: its look, its animations, its right-to-left text, its
 * touch handling and the way it stacks over the shell. One newly registered member signs in once,
 * and the tests then share that single page in order, so scroll position, viewport size and the
 * open tab carry over from one test to the next. The helpers mostly measure inside the page,
 * through computed styles and client rectangles, and hand plain values back for the assertions.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';

import { type Page } from 'playwright-core';

import {
  newMember,
  openSignIn,
  registerThroughUi,
  screenshot,
  submitSignIn,
  useE2eRun,
} from '../support';

// The shell keeps the About tab alive while hidden, and the drawer may stack a second About page above
// it: the page on view is always the last one in the document.

async function openAboutTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'About Party' }).click();
  await waitForSettledContent(page);
}

/** Waits until the shown About page's content has faded fully in and risen into place. */
async function waitForSettledContent(page: Page): Promise<void> {
  // Polls inside the page. A missing page counts as not ready, and both spellings of "no
  // transform" count as settled; boxes measured before that would still be shifted by the
  // animation.
  await page.waitForFunction(() => {
    const all = document.querySelectorAll('[data-testid="about-content"]');
    const shown = all[all.length - 1];
    if (shown === undefined) return false;
    const style = getComputedStyle(shown);
    return style.opacity === '1' && (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)');
  });
}

async function scrollAbout(page: Page, to: 'top' | 'middle' | 'end'): Promise<void> {
  await page.evaluate((where) => {
    const all = document.querySelectorAll<HTMLElement>('[data-testid="about-scroll"]');
    const scroller = all[all.length - 1];
    if (scroller === undefined) throw new Error('No About page is shown.');
    // The furthest scroll position: content 3000 high in an 800 high window gives 2200, so the
    // middle is 1100.
    const max = scroller.scrollHeight - scroller.clientHeight;
    scroller.scrollTop = where === 'top' ? 0 : where === 'middle' ? Math.round(max / 2) : max;
  }, to);
  // Let the browser paint the new position.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

interface ScriptText {
  text: string;
  fontFamily: string;
  direction: string;
  textAlign: string;
  /** How far each drawn line's right end falls short of the text box's right edge. */
  lineGaps: number[];
}

/** Every text of the shown About page that is written in Arabic script, with how it is drawn. */
function urduTexts(page: Page): Promise<ScriptText[]> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('[data-testid="about-content"]');
    const root = all[all.length - 1];
    if (root === undefined) return [];
    const found: ScriptText[] = [];
    // Headings are h1 … h6 elements.
    for (const el of root.querySelectorAll('div, span, h1, h2, h3, h4, h5, h6')) {
      // Only the element's own text nodes count. With the full text content, each wrapper around
      // an Urdu text would be reported as well and the exact counts in the test would be off.
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      if (!/[\u0600-\u06FF]/.test(own)) continue;
      const style = getComputedStyle(el);
      // A range over the contents yields rectangles for the drawn text rather than for the
      // element's box, which may be much wider than its text.
      const range = document.createRange();
      range.selectNodeContents(el);
      const right = el.getBoundingClientRect().right - parseFloat(style.paddingRight);
      const lines = [...range.getClientRects()].filter((r) => r.width > 0);
      // Rectangles with the same rounded top form one line, and the rightmost decides its gap.
      // With the edge at 380, pieces ending at 300 and 379.5 on one line give a single gap of 0.5;
      // a negative gap means the text sticks out.
      const lineGaps = [...new Set(lines.map((r) => Math.round(r.top)))].map(
        (top) => right - Math.max(...lines.filter((r) => Math.round(r.top) === top).map((r) => r.right)),
      );
      found.push({ text: own, fontFamily: style.fontFamily, direction: style.direction, textAlign: style.textAlign, lineGaps });
    }
    return found;
  });
}

async function boxOf(page: Page, testID: string) {
  const box = await page.getByTestId(testID).last().boundingBox();
  assert.ok(box, `${testID} is on the page`);
  return box;
}

/** The scale a value card is drawn at. */
function cardScale(page: Page, value: string): Promise<number> {
  return page
    .getByTestId(`value-card-${value}`)
    .last()
    .evaluate((el) => {
      const transform = getComputedStyle(el).transform;
      if (transform === 'none') return 1;
      // The first matrix entry is the horizontal scale: matrix(0.93, 0, 0, 0.93, 0, 0) gives 0.93.
      // Any other form gives NaN, which fails the equality checks.
      return Number(/^matrix\(([^,]+),/.exec(transform)?.[1]);
    });
}

async function waitForScale(page: Page, value: string, scale: number): Promise<void> {
  await page.waitForFunction(
    ([id, want]) => {
      // The scale is parsed again here because this function runs in the browser and cannot call
      // the helpers of the test process. A NaN never passes the comparison, so the wait goes on
      // until it times out.
      const all = document.querySelectorAll(`[data-testid="value-card-${id}"]`);
      const card = all[all.length - 1];
      if (card === undefined) return false;
      const transform = getComputedStyle(card).transform;
      const now = transform === 'none' ? 1 : Number(/^matrix\(([^,]+),/.exec(transform)?.[1]);
      return Math.abs(now - want) < 0.001;
    },
    [value, scale] as const,
  );
}

describe('the About Party page in the browser', () => {
  const e2e = useE2eRun();
  let page: Page;

  // Runs after the hook that useE2eRun registered above, so the service and the browser already
  // exist. The sign-in itself does not wait for its outcome; the click on the tab does, since it
  // waits for the tab to appear.
  before(async () => {
    page = await e2e.phone();
    const member = newMember('Bilal Ahmed');
    await openSignIn(page, e2e.server.url);
    await registerThroughUi(page, member);
    await submitSignIn(page, member.email, member.password);
    await openAboutTab(page);
  });

  it('shows the page at its top, middle and end', async () => {
    for (const where of ['top', 'middle', 'end'] as const) {
      await scrollAbout(page, where);
      await screenshot(page, `about-${where}`);
    }
    await scrollAbout(page, 'top');
    // Playwright also calls an element visible when it is scrolled out of view, so these checks
    // show that the texts are drawn, not that they are on screen.
    assert.ok((await page.getByText('Velmora', { exact: true }).filter({ visible: true }).count()) > 0);
    assert.ok(await page.getByText('ABOUT THE PARTY').last().isVisible());
    assert.ok(await page.getByText('CHAIRMAN — VELMORA').last().isVisible());
  });

  it('keeps the portrait pulsing between 95 % and 105 % of its size', async () => {
    // Samples inside the page, 25 times at 100 ms, so that round trips to the test process do not
    // stretch the intervals.
    const scales = await page.getByTestId('chairman-portrait').last().evaluate(async (el) => {
      const seen: number[] = [];
      for (let k = 0; k < 25; k += 1) {
        seen.push(new DOMMatrix(getComputedStyle(el).transform).a);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      return seen;
    });
    // The bounds are 0.001 wider than the named range to allow for rounding.
    assert.ok(scales.every((s) => s >= 0.949 && s <= 1.051), `scales ${scales.join(', ')}`);
    // 2.5 s span more than one 2 s half-period: the scale goes a good way.
    assert.ok(Math.max(...scales) - Math.min(...scales) > 0.05, `scales ${scales.join(', ')}`);
  });

  it('draws every Urdu text in Noto Naskh Arabic, right to left, right-aligned unless its block centres it', async () => {
    // A computed font family names only what was asked for, so the font set is questioned
    // separately about the face itself.
    assert.ok(await page.evaluate(() => document.fonts.check('15px NotoNaskhArabic_400Regular', 'ویلمورا')));
    const texts = await urduTexts(page);
    assert.ok(texts.length >= 20, `found ${texts.length} Urdu texts`);
    for (const t of texts) {
      assert.match(t.fontFamily, /^"?NotoNaskhArabic_/, `${t.text} is drawn in ${t.fontFamily}`);
      assert.equal(t.direction, 'rtl', `${t.text} runs right to left`);
      assert.ok(['right', 'center'].includes(t.textAlign), `${t.text} is aligned ${t.textAlign}`);
    }
    // Paragraphs, headings, chips and the signature hug the right, every drawn line of them; only the
    // chairman's name, the Urdu badge, the value labels and the closing slogan are centred.
    const right = texts.filter((t) => t.textAlign === 'right');
    // These counts are exact, 21 texts together: adding, removing or realigning an Urdu text on
    // the page means changing them.
    assert.equal(right.length, 12);
    assert.equal(texts.length - right.length, 9);
    for (const t of right) {
      assert.ok(t.lineGaps.length > 0, `${t.text} is drawn`);
      for (const gap of t.lineGaps) assert.ok(Math.abs(gap) < 1.5, `a line of "${t.text.slice(0, 30)}" ends ${gap} px from the right`);
    }
    // Without texts of three or more lines, the check of every line's end would prove little about
    // wrapping.
    const paragraphs = right.filter((t) => t.lineGaps.length >= 3);
    assert.ok(paragraphs.length >= 3, 'the three Urdu paragraphs run over several lines');
  });

  it('puts each section heading to the left of its icon box, both at the right of the card', async () => {
    const card = await boxOf(page, 'about-section-party');
    // Unlike the other lookups this one does not take the last match, so it needs a single About
    // page in the document.
    const title = await page.getByTestId('about-section-party').getByText('ویلمورا', { exact: true }).boundingBox();
    assert.ok(title);
    // 16 from the page edge, 20 inside the card, then the 34-wide icon box and a gap of 12.
    assert.ok(title.x + title.width <= card.x + card.width - 16 - 20 - 34 - 12 + 1, 'title left of the icon box');
    // The insets add up to 82: in a box from 0 to 412 the title must end between 328 and 331.
    assert.ok(title.x + title.width >= card.x + card.width - 16 - 20 - 34 - 12 - 2, 'title hugs the icon box');
  });

  it('wraps the youth card\'s chips onto a second line on a narrow screen, still aligned to the right', async () => {
    await page.setViewportSize({ width: 300, height: 915 });
    try {
      const row = await boxOf(page, 'youth-chips');
      const chips = await page.getByTestId('youth-chips').last().locator(':scope > div').all();
      const boxes = await Promise.all(chips.map(async (chip) => (await chip.boundingBox())!));
      assert.equal(boxes.length, 3);
      // Chips on one line share a rounded top, so the distinct tops count the lines.
      const lines = [...new Set(boxes.map((b) => Math.round(b.y)))];
      assert.equal(lines.length, 2, 'two lines of chips');
      for (const line of lines) {
        const rightmost = Math.max(...boxes.filter((b) => Math.round(b.y) === line).map((b) => b.x + b.width));
        assert.ok(Math.abs(rightmost - (row.x + row.width)) < 1, 'each line ends at the right edge');
      }
    } finally {
      // Restored even after a failure, because the following tests use the same page.
      await page.setViewportSize({ width: 412, height: 915 });
    }
  });

  it('presses two value cards with two fingers, each on its own', async () => {
    // Touch points are given in viewport coordinates, so the cards must be scrolled into view
    // before their centres are measured.
    await scrollAbout(page, 'end');
    const centre = async (value: string) => {
      const b = await boxOf(page, `value-card-${value}`);
      return { x: Math.round(b.x + b.width / 2), y: Math.round(b.y + b.height / 2) };
    };
    const unity = await centre('Unity');
    const stability = await centre('Stability');
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...unity, id: 1 }] });
      // The first finger is listed again with the same id and place, so it stays down and only the
      // second one is new.
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [
          { ...unity, id: 1 },
          { ...stability, id: 2 },
        ],
      });
      await waitForScale(page, 'Unity', 0.93);
      await waitForScale(page, 'Stability', 0.93);
      // A card nobody touches must keep its size, which shows that the press is not shared by the
      // whole row.
      assert.equal(await cardScale(page, 'Ethics'), 1);
      await screenshot(page, 'about-two-cards-pressed');

      // The second finger lifts: its card comes back, the first stays pressed.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [{ ...stability, id: 2 }] });
      await waitForScale(page, 'Stability', 1);
      assert.equal(await cardScale(page, 'Unity'), 0.93);

      // An empty list means no finger is left on the screen, which releases the first card.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await waitForScale(page, 'Unity', 1);
    } finally {
      await cdp.detach();
    }
  });

  it('opened from the drawer, stacks over the shell and offers its way back on the web', async () => {
    await page.getByRole('tab', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'About Party', exact: true }).click();
    // A second About page, above the shell and its About tab.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="about-content"]').length === 2);
    // Has to follow the wait for two pages: until the second exists, the last match is the tab's
    // own content, which has already settled and would pass at once.
    await waitForSettledContent(page);
    await screenshot(page, 'about-pushed');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).waitFor();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="about-content"]').length === 1);
    // Going back must uncover the shell as it was left, with Home selected, while the count of one
    // shows that only the stacked page went away.
    assert.equal(await page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected'), 'true');
  });
});
