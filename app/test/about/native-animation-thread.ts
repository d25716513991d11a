import { NativeModules } from 'react-native';

/**
 * A stand-in for the native animation thread, over React Native's jest double of its module. The real
 * thread plays each program's precomputed frames at 60 per second and, when a program ends or is
 * stopped, reports the value back to JavaScript; this one keeps the same time on jest's clock, so a
 * test can ask what any program shows at any moment and see views take their final values on time.
 */

export interface Program {
  id: number;
  node: number;
  /** The eased progress, one entry per 1/60 s, the last at the end of the run. */
  frames: number[];
  from: number;
  toValue: number;
  /** -1 repeats forever. */
  iterations: number;
  startedAt: number;
  durationMs: number;
  state: 'running' | 'finished' | 'stopped';
}

interface NativeAnimatedDouble {
  createAnimatedNode: jest.Mock;
  setAnimatedNodeValue: jest.Mock;
  connectAnimatedNodes: jest.Mock;
  startAnimatingNode: jest.Mock;
  stopAnimation: jest.Mock;
}

type EndCallback = (result: { finished: boolean; value: number }) => void;

const frameMs = 1000 / 60;

/** The value a program shows `atMs` on jest's clock. */
export function programValueAt(program: Program, atMs: number): number {
  const elapsed = Math.max(0, atMs - program.startedAt);
  const done = program.iterations !== -1 && elapsed >= program.durationMs * program.iterations;
  const phase = done ? program.durationMs : elapsed % program.durationMs;
  const progress = program.frames[Math.min(program.frames.length - 1, Math.round(phase / frameMs))] ?? 0;
  return program.from + progress * (program.toValue - program.from);
}

export function installNativeAnimationThread() {
  const module = NativeModules.NativeAnimatedModule as NativeAnimatedDouble;
  const programs: Program[] = [];
  const stopOrder: Program[] = [];
  const nodeValues = new Map<number, number>();
  const nodeConfigs = new Map<number, Record<string, unknown>>();
  const children = new Map<number, number[]>();
  const ends = new Map<number, { end: EndCallback; timer?: ReturnType<typeof setTimeout> }>();

  module.createAnimatedNode.mockImplementation((tag: number, config: Record<string, unknown>) => {
    nodeConfigs.set(tag, config);
    if (config.type === 'value') nodeValues.set(tag, Number(config.value) + Number(config.offset ?? 0));
  });
  module.setAnimatedNodeValue.mockImplementation((tag: number, value: number) => nodeValues.set(tag, value));
  module.connectAnimatedNodes.mockImplementation((parent: number, child: number) => {
    children.set(parent, [...(children.get(parent) ?? []), child]);
  });
  module.startAnimatingNode.mockImplementation(
    (id: number, node: number, config: { frames: number[]; toValue: number; iterations: number }, end: EndCallback) => {
      const program: Program = {
        id,
        node,
        frames: config.frames,
        from: nodeValues.get(node) ?? 0,
        toValue: config.toValue,
        iterations: config.iterations,
        startedAt: Date.now(),
        durationMs: (config.frames.length - 1) * frameMs,
        state: 'running',
      };
      programs.push(program);
      const entry: { end: EndCallback; timer?: ReturnType<typeof setTimeout> } = { end };
      if (program.iterations !== -1) {
        entry.timer = setTimeout(() => {
          program.state = 'finished';
          nodeValues.set(node, program.toValue);
          end({ finished: true, value: program.toValue });
        }, program.durationMs * program.iterations);
      }
      ends.set(id, entry);
    },
  );
  module.stopAnimation.mockImplementation((id: number) => {
    const program = programs.find((p) => p.id === id);
    const entry = ends.get(id);
    if (program === undefined || entry === undefined || program.state !== 'running') return;
    clearTimeout(entry.timer);
    program.state = 'stopped';
    stopOrder.push(program);
    const value = programValueAt(program, Date.now());
    nodeValues.set(program.node, value);
    entry.end({ finished: false, value });
  });

  return {
    programs,
    /** Programs stopped before their end, in the order they were stopped. */
    stopOrder,
    running: () => programs.filter((p) => p.state === 'running'),
    /** Programs that began at `atMs`, lasting `durationMs`. */
    startedAt: (atMs: number, durationMs?: number) =>
      programs.filter((p) => p.startedAt === atMs && (durationMs === undefined || Math.abs(p.durationMs - durationMs) < 1e-6)),
    /** The configurations of the interpolations fed by a node. */
    interpolationsOf: (node: number) =>
      (children.get(node) ?? []).map((child) => nodeConfigs.get(child)).filter((c) => c?.type === 'interpolation'),
  };
}
