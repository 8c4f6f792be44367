/*
 * Feeds hand-made V8 profiles to the splitter and checks how sample time is shared between script,
 * browser, garbage collection and idle. The nodes are shared by the cases, which differ in samples
 * and deltas.
 */
import { splitProfile, type CpuProfile } from './main-thread-split';

const node = (id: number, functionName: string) => ({ id, callFrame: { functionName } });

describe('splitProfile', () => {
  const nodes = [
    node(1, '(root)'),
    node(2, '(program)'),
    node(3, '(idle)'),
    node(4, '(garbage collector)'),
    node(5, 'emit'),
    node(6, ''), // an anonymous function is script too
  ];

  it('gives each sample the time until the next, as ms per second of the profile', () => {
    // The deltas add up to 1000 µs, so each part's microseconds equal its ms per second; script is
    // 300 + 100 = 400, and the final sample of node 5 adds nothing.
    const profile: CpuProfile = {
      nodes,
      // Sample k lasts until sample k+1: 5 → 300 µs, 6 → 100, 2 → 200, 3 → 350, 4 → 50.
      samples: [5, 6, 2, 3, 4, 5],
      timeDeltas: [0, 300, 100, 200, 350, 50],
    };
    expect(splitProfile(profile)).toEqual({
      script: 400,
      browser: 200,
      idle: 350,
      garbageCollection: 50,
    });
  });

  // With no interval the total stays 0, and dividing by it would give NaN.
  it('answers zeros for a profile with fewer than two samples', () => {
    const zero = { script: 0, browser: 0, garbageCollection: 0, idle: 0 };
    expect(splitProfile({ nodes, samples: [5], timeDeltas: [0] })).toEqual(zero);
    expect(splitProfile({ nodes })).toEqual(zero);
  });
});
