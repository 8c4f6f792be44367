import { useContainer, useThrottledWatch } from '@/core/providers';
import type { FuturesPosition } from '@/features/trading/domain/entities/futures-position';

import { TICK_VIEW_MS, futuresProvider } from './futures-provider';
import type { FuturesState } from './futures-state';

const selectPositions = (state: FuturesState) => state.positions;
const selectNothing = () => null;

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
  const positions = watched ?? container.read(futuresProvider).positions;
  return positions.find((p) => p.id === position.id) ?? position;
}
