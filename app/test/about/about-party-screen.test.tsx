import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { contentFade, contentSlide, pulseEasing, sectionEntrance, trackValueAt } from '../../src/screens/about/about-motion';
import { AboutPartyScreen } from '../../src/screens/about/about-party-screen';
import { renderWithApp } from '../support/render';
import { installNativeAnimationThread, type Program } from './native-animation-thread';

// Outside a device there is no native view to measure the safe area: the library's own double stands in.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Both are shared by the helpers below: `thread` is replaced before each test, `t0` only by
 * `mount`. Calling `advanceTo` before `mount` would measure from an earlier test's start, or from
 * undefined.
 */
let thread: ReturnType<typeof installNativeAnimationThread>;
let t0: number;

// The fake timers also replace `Date.now`, which is what makes `t0` and the exact start times
// below repeatable.
beforeEach(() => {
  jest.useFakeTimers();
  thread = installNativeAnimationThread();
});

// Pending timers are dropped while the fake clock is still installed, because `clearAllTimers`
// acts on fake timers only.
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

/** Renders the page and lets its icon font finish loading; the page's clock starts at the render. */
async function mount(ui = <AboutPartyScreen />) {
  const view = renderWithApp(ui);
  t0 = Date.now();
  // The empty async act lets pending promises settle and their state updates be applied, without
  // moving the fake clock away from `t0`.
  await act(async () => {});
  return view;
}

/** Moves jest's clock to `ms` after the page was set up. */
function advanceTo(ms: number) {
  // The target is absolute and the step is worked out from now: after `advanceTo(199)`,
  // `advanceTo(200)` moves 1 ms. Targets within a test must therefore never go backwards.
  act(() => jest.advanceTimersByTime(t0 + ms - Date.now()));
}

function styleOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style) as {
    opacity?: number;
    transform?: Record<string, number>[];
  };
}

function transformOf(testID: string, key: string): number | undefined {
  // A transform is a list of one-key objects, so the first entry holding `key` is taken; the
  // result is undefined when there is no transform or no such entry.
  return styleOf(testID).transform?.find((t) => key in t)?.[key];
}

function single(programs: Program[]): Program {
  // The length check fails the test before the non-null assertion matters, and it also catches an
  // animation that was started twice.
  expect(programs).toHaveLength(1);
  return programs[0]!;
}

describe('the page entrance', () => {
  it('starts the content fade and rise 200 ms after set-up, settling at 1.2 s and full opacity at 1.4 s', async () => {
    await mount();
    // The height has to be reported by hand; the starting offset of 240 expected below is 30 % of
    // the 800 sent here.
    fireEvent(screen.getByTestId('about-content'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
    expect(styleOf('about-content').opacity).toBe(0);
    expect(transformOf('about-content', 'translateY')).toBeCloseTo(240);

    advanceTo(199);
    // Filtering on `> t0` leaves out what starts at set-up itself, such as the sections, the pulse
    // and the rotation.
    expect(thread.programs.filter((p) => p.startedAt > t0)).toEqual([]);

    advanceTo(200);
    // Start plus duration gives the settling times in the test's name: 200 + 1200 = 1400 for the
    // fade and 200 + 1000 = 1200 for the slide.
    const fade = single(thread.startedAt(t0 + 200, 1200));
    const slide = single(thread.startedAt(t0 + 200, 1000));
    // What the native thread plays is the schedule itself, frame by frame.
    fade.frames.forEach((f, k) => expect(f).toBeCloseTo(trackValueAt(contentFade, 200 + (k * 1000) / 60), 5));
    // Frames are 1/60 s apart and the track counts from set-up, hence the added 200: frame 30 is
    // compared with the track at 700 ms.
    slide.frames.forEach((f, k) => expect(f).toBeCloseTo(trackValueAt(contentSlide, 200 + (k * 1000) / 60), 5));

    // The style keeps its starting value until the program ends, so the path in between can be
    // checked only through the frames above.
    advanceTo(1199);
    expect(transformOf('about-content', 'translateY')).toBeCloseTo(240);
    advanceTo(1200);
    expect(transformOf('about-content', 'translateY')).toBeCloseTo(0);
    advanceTo(1399);
    expect(styleOf('about-content').opacity).toBe(0);
    advanceTo(1400);
    expect(styleOf('about-content').opacity).toBe(1);
  });

  it('brings the sections in together, each settling after 600 + its delay, the closing quote last at 1000 ms', async () => {
    await mount();
    const sections: [string, number][] = [
      ['about-section-party', 600],
      ['about-section-youth', 700],
      ['about-section-message', 800],
      ['about-section-values', 900],
      ['about-section-footer', 1000],
    ];
    for (const [, settleMs] of sections) {
      // Every section starts at `t0` with its delay inside the program, so the duration alone
      // identifies it. For the values section 900 - 600 gives a delay of 300 ms, which is frame
      // 18.
      const entrance = single(thread.startedAt(t0, settleMs));
      entrance.frames.forEach((f, k) => expect(f).toBeCloseTo(trackValueAt(sectionEntrance(settleMs - 600), (k * 1000) / 60), 5));
    }
    // The list has to stay sorted by settling time, because this loop moves the one clock forward
    // from section to section.
    for (const [testID, settleMs] of sections) {
      advanceTo(settleMs - 1);
      expect(styleOf(testID).opacity).toBe(0);
      expect(transformOf(testID, 'translateY')).toBe(30);
      advanceTo(settleMs);
      expect(styleOf(testID).opacity).toBe(1);
      expect(transformOf(testID, 'translateY')).toBe(0);
    }
  });

  it('does not replay the entrance when the page is drawn again', async () => {
    let redraw = () => {};
    function Host() {
      const [count, setCount] = useState(0);
      // Reassigned on every render so that it closes over the latest count; the changed state is
      // what forces the page to be drawn again.
      redraw = () => setCount(count + 1);
      return <AboutPartyScreen />;
    }
    await mount(<Host />);
    // 1500 ms is past the last entrance, which ends at 1400, so any program added after this count
    // would be a replay. The endless animations repeat within their one program and add none.
    advanceTo(1500);
    const count = thread.programs.length;
    act(() => redraw());
    advanceTo(3000);
    expect(thread.programs).toHaveLength(count);
    expect(styleOf('about-content').opacity).toBe(1);
  });
});

describe('the layout', () => {
  it('starts the first section 76 below a tall status bar, clear of the app bar', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // The mocked hook is shared by the whole test file, so its implementation is kept and put back
    // in `finally`, even when an expectation fails.
    const standard = insets.getMockImplementation();
    insets.mockReturnValue({ top: 48, bottom: 0, left: 0, right: 0 });
    try {
      await mount();
      const column = StyleSheet.flatten(screen.getByTestId('about-scroll').props.contentContainerStyle) as { paddingTop: number };
      expect(column.paddingTop).toBe(48 + 76);
      const bar = StyleSheet.flatten(screen.getByTestId('about-app-bar').props.style) as { height: number };
      expect(bar.height).toBe(48 + 70);
    } finally {
      insets.mockImplementation(standard);
    }
  });
});

describe('the pulse and the rotation', () => {
  it('pulses the portrait between 95 % and 105 % of its size, once every 4 s, forever', async () => {
    await mount();
    const pulse = single(thread.startedAt(t0, 4000));
    expect(pulse.iterations).toBe(-1);
    expect(thread.interpolationsOf(pulse.node)).toContainEqual(expect.objectContaining({ outputRange: [0.95, 1.05] }));
    expect(pulse.frames[0]).toBe(0);
    // At 60 frames a second the 4 s cycle has 240 steps: frame 120 is the peak, mapped to 1.05,
    // and frame 240 is back at the start, mapped to 0.95.
    expect(pulse.frames[120]).toBeCloseTo(1, 6);
    expect(pulse.frames[240]).toBeCloseTo(0, 6);
    pulse.frames.forEach((f, k) => expect(f).toBeCloseTo(pulseEasing(k / 240), 6));
    expect(transformOf('chairman-portrait', 'scale')).toBeCloseTo(0.95);

    advanceTo(60_000);
    expect(thread.running()).toContain(pulse);
  });

  it('turns the background glow once every 20 s, evenly, forever', async () => {
    await mount();
    const rotation = single(thread.startedAt(t0, 20_000));
    expect(rotation.iterations).toBe(-1);
    // 20 s at 60 frames a second is 1200 steps, so frame 300 stands at 0.25, a quarter of the full
    // 2π turn.
    rotation.frames.forEach((f, k) => expect(f).toBeCloseTo(k / 1200, 6));
    expect(thread.interpolationsOf(rotation.node)).toContainEqual(
      expect.objectContaining({ outputRange: [0, expect.closeTo(2 * Math.PI, 6)] }),
    );
  });
});

describe('removing the page', () => {
  it('stops every animation, a card held down included, and leaves nothing scheduled', async () => {
    const view = await mount();
    fireEvent(screen.getByTestId('core-values-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    // At 500 ms the fade (200 to 1400) and the slide (200 to 1200) are both under way, so
    // unmounting has to stop them in mid-run along with the endless pair and the press.
    advanceTo(500);
    fireEvent(screen.getByTestId('value-card-Unity'), 'touchStart', { nativeEvent: { pageX: 10, pageY: 10 } });
    const fade = single(thread.startedAt(t0 + 200, 1200));
    const slide = single(thread.startedAt(t0 + 200, 1000));
    const pulse = single(thread.startedAt(t0, 4000));
    const rotation = single(thread.startedAt(t0, 20_000));
    // The card's scale and its brighter look.
    const press = thread.startedAt(t0 + 500);
    expect(press).toHaveLength(2);
    view.unmount();
    expect(thread.running()).toEqual([]);
    // The page's own four go in the order fade, slide, pulse, rotation.
    expect(thread.stopOrder.filter((p) => [fade, slide, pulse, rotation].includes(p))).toEqual([fade, slide, pulse, rotation]);
    // The press animations must be among the stopped ones, but their place in the order is left
    // open.
    expect(thread.stopOrder).toEqual(expect.arrayContaining(press));
    // What is due at this very moment (render bookkeeping) may still run; nothing waits for later.
    act(() => jest.advanceTimersByTime(0));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('cancels the scheduled fade and rise when removed within the first 200 ms', async () => {
    const view = await mount();
    advanceTo(100);
    view.unmount();
    advanceTo(2000);
    expect(thread.programs.filter((p) => p.startedAt > t0)).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the chairman portrait', () => {
  it('shows the packaged picture, and the green panel with the rings still pulsing when it cannot load', async () => {
    await mount();
    expect(screen.getByTestId('chairman-picture').props.source).toBeTruthy();
    expect(screen.queryByTestId('chairman-picture-fallback')).toBeNull();

    fireEvent(screen.getByTestId('chairman-picture'), 'error', { nativeEvent: { error: 'missing' } });
    expect(screen.queryByTestId('chairman-picture')).toBeNull();
    expect(screen.getByTestId('chairman-picture-fallback')).toBeTruthy();
    expect(screen.getByTestId('chairman-portrait').children.length).toBeGreaterThanOrEqual(4);
    expect(thread.running()).toContainEqual(expect.objectContaining({ durationMs: expect.closeTo(4000, 6), iterations: -1 }));
  });
});

describe('the value cards', () => {
  const scaleOf = (value: string) => transformOf(`value-card-${value}`, 'scale');
  const lookOf = (value: string) => styleOf(`value-card-${value}-pressed-look`).opacity;
  const card = (value: string) => screen.getByTestId(`value-card-${value}`);
  const touch = (pageX: number, pageY: number) => ({ nativeEvent: { pageX, pageY } });

  async function mountGrid() {
    await mount();
    fireEvent(screen.getByTestId('core-values-grid'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 300 } } });
    // Waits until the entrance is over, so that the styles read afterwards change only through the
    // touches.
    advanceTo(2000);
  }

  it('shows the six values in grid order', async () => {
    await mountGrid();
    // The pattern allows no hyphen after the value's name, which keeps the `-pressed-look`
    // elements out of the list.
    const order = screen.getAllByTestId(/^value-card-[A-Za-z]+$/).map((c) => c.props.testID);
    expect(order).toEqual(['Unity', 'Ethics', 'Youth', 'Economy', 'Positive', 'Stability'].map((v) => `value-card-${v}`));
  });

  it('shrinks a pressed card to 93 % within 120 ms and brightens it within 200 ms', async () => {
    await mountGrid();
    expect(scaleOf('Unity')).toBe(1);
    expect(lookOf('Unity')).toBe(0);
    fireEvent(card('Unity'), 'touchStart', touch(10, 10));
    act(() => jest.advanceTimersByTime(120));
    expect(scaleOf('Unity')).toBeCloseTo(0.93);
    act(() => jest.advanceTimersByTime(80));
    expect(lookOf('Unity')).toBe(1);
  });

  // The last case moves the finger 30 down from where it touched, which counts as leaving the
  // card; the wobble test below moves it only about 9.
  it.each([
    ['the finger lifts', (id: string) => fireEvent(card(id), 'touchEnd', touch(10, 10))],
    ['the touch is cancelled', (id: string) => fireEvent(card(id), 'touchCancel', touch(10, 10))],
    ['the finger slides off', (id: string) => fireEvent(card(id), 'touchMove', touch(10, 40))],
  ])('restores the card when %s', async (_how, release) => {
    await mountGrid();
    fireEvent(card('Youth'), 'touchStart', touch(10, 10));
    act(() => jest.advanceTimersByTime(200));
    release('Youth');
    act(() => jest.advanceTimersByTime(200));
    expect(scaleOf('Youth')).toBeCloseTo(1);
    expect(lookOf('Youth')).toBe(0);
  });

  it('keeps a card pressed while the finger wobbles within the tap slop', async () => {
    await mountGrid();
    fireEvent(card('Economy'), 'touchStart', touch(10, 10));
    fireEvent(card('Economy'), 'touchMove', touch(18, 14));
    act(() => jest.advanceTimersByTime(200));
    expect(scaleOf('Economy')).toBeCloseTo(0.93);
  });

  it('animates two cards pressed by two fingers each on its own', async () => {
    await mountGrid();
    fireEvent(card('Unity'), 'touchStart', touch(10, 10));
    act(() => jest.advanceTimersByTime(60));
    fireEvent(card('Stability'), 'touchStart', touch(300, 200));
    act(() => jest.advanceTimersByTime(60));
    expect(scaleOf('Unity')).toBeCloseTo(0.93);
    // The second card is only 60 ms into its 120 ms shrink, and its style still reads the starting
    // value until that ends.
    expect(scaleOf('Stability')).toBe(1);
    act(() => jest.advanceTimersByTime(60));
    expect(scaleOf('Stability')).toBeCloseTo(0.93);

    fireEvent(card('Unity'), 'touchEnd', touch(10, 10));
    act(() => jest.advanceTimersByTime(200));
    expect(scaleOf('Unity')).toBeCloseTo(1);
    expect(scaleOf('Stability')).toBeCloseTo(0.93);
    expect(lookOf('Stability')).toBe(1);
    expect(['Ethics', 'Youth', 'Economy', 'Positive'].map(scaleOf)).toEqual([1, 1, 1, 1]);
  });
});
