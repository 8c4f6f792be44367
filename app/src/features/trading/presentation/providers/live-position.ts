import {
  useContainer,
  useThrottledColoredText,
  useThrottledWatch,
  type ShownText,
} from '@/core/providers';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';

import { TICK_VIEW_MS, futuresProvider } from './futures-provider';
import type { FuturesState } from './futures-state';

const selectPositions = (state: FuturesState) => state.positions;
const selectNothing = () => null;

const liveOf = (positions: readonly FuturesPosition[], position: FuturesPosition) =>
  positions.find((p) => p.id === position.id) ?? position;

/**
 * `position` as it stands now, for the parts of a view that follow its mark: while `follow`, the
 * view renders again at each change of the list, at most once per `TICK_VIEW_MS`; otherwise it
 * reads the list only when it renders for another reason. The position itself while the list
 * does not hold it.
 */
export function useLivePosition(position: FuturesPosition, follow = true): FuturesPosition {
  const container = useContainer();
  const watched = useThrottledWatch(
    futuresProvider,
    follow ? selectPositions : selectNothing,
    Object.is,
    TICK_VIEW_MS,
  );
  return liveOf(watched ?? container.read(futuresProvider).positions, position);
}

/**
 * One text of `position` that follows its mark, at most once per `TICK_VIEW_MS`: `pick` takes
 * what the text shows from the position as it stands, as a plain value, and `show` turns it into
 * the text. On the web a tick writes it into the element given `ref`, with no render.
 */
export function useLiveText<S>(
  position: FuturesPosition,
  pick: (live: FuturesPosition) => S,
  show: (picked: S) => ShownText,
): ShownText & { ref: (node: unknown) => void } {
  return useThrottledColoredText(
    futuresProvider,
    (state: FuturesState) => pick(liveOf(state.positions, position)),
    Object.is,
    TICK_VIEW_MS,
    show,
  );
}
