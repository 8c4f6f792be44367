/*
 * Checks the steal figures from raw /proc/stat text through to the printed sentence, using literal
 * counters so no real machine state is involved. Null stands for an unknown reading at each stage
 * and ends as an empty text.
 */
import { parseCpuTimes, stolenPercent, stolenText } from './host-cpu';

describe('the host share of CPU time', () => {
  it.each([
    {
      name: 'a virtual machine with steal',
      stat: 'cpu  100 5 20 900 3 1 4 30 0 0\ncpu0 50 2 10 450 1 0 2 15 0 0\nintr 1',
      times: { busy: 130, steal: 30 },
    },
    {
      name: 'an old kernel without a steal column',
      stat: 'cpu  100 5 20 900 3 1 4\n',
      times: { busy: 130, steal: 0 },
    },
    { name: 'a text with no cpu line', stat: 'intr 1 2 3\n', times: null },
    { name: 'an unreadable cpu line', stat: 'cpu  x y z\n', times: null },
  ])('reads $name', ({ stat, times }) => {
    // In the first case busy is 100 + 5 + 20 + 1 + 4 = 130, leaving out idle 900 and iowait 3; the
    // cpu0 line must not be picked up.
    expect(parseCpuTimes(stat)).toEqual(times);
  });

  it('is the stolen part of the time the machine wanted between two readings', () => {
    const before = { busy: 1000, steal: 100 };
    // Steal grew by 100 and busy by 300, so 100 of the 400 ticks wanted is 25 %.
    expect(stolenPercent(before, { busy: 1300, steal: 200 })).toBe(25);
    expect(stolenText(stolenPercent(before, { busy: 1300, steal: 200 }))).toBe(
      'the host took 25 % of the CPU time',
    );
  });

  it('says nothing when a reading is missing or nothing ran', () => {
    const before = { busy: 1000, steal: 100 };
    expect(stolenPercent(null, before)).toBeNull();
    expect(stolenPercent(before, null)).toBeNull();
    expect(stolenPercent(before, before)).toBeNull();
    expect(stolenText(null)).toBe('');
  });
});
