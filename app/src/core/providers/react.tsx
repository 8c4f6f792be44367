import {
  Activity,
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';

import type { ProviderContainer } from './container';
import type { AnyProvider, Listenable, Listener } from './provider-kinds';
import { ProviderBase } from './provider-kinds';
import { writeColorInPlace, writeTextInPlace } from './text-in-place';
import { viewClock } from './view-clock';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ProviderScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer needs a <ProviderScope> above it');
  return container;
}

/**
 * Keeps the providers of a hidden subtree alive: hiding runs every effect's cleanup, and a
 * release handed over here waits until the subtree is shown again (or is gone).
 */
class HiddenHold {
  hidden = false;
  private _held: Array<() => void> = [];

  /** Called from a cleanup: releases now, unless that cleanup came from hiding the subtree. */
  release(release: () => void): void {
    // Hiding cleans up before the boundary's own layout effect marks it hidden; decide after.
    queueMicrotask(() => {
      if (this.hidden) this._held.push(release);
      else release();
    });
  }

  /** The subtree is in front again (its effects have re-run) or is gone: let the held go. */
  releaseHeld(): void {
    const held = this._held;
    this._held = [];
    for (const release of held) release();
  }
}

const HiddenHoldContext = createContext<HiddenHold | null>(null);

/**
 * Content that does not render while `hidden` (React's `Activity`), keeping its state and its
 * providers, so it shows the newest values when it comes back to the front.
 */
export function StillWhileHidden({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const hold = useRef<HiddenHold | null>(null);
  hold.current ??= new HiddenHold();
  const current = hold.current;
  useLayoutEffect(() => {
    current.hidden = hidden;
    if (!hidden) current.releaseHeld();
  }, [current, hidden]);
  useEffect(
    () => () => {
      current.hidden = false;
      current.releaseHeld();
    },
    [current],
  );
  return (
    <HiddenHoldContext.Provider value={current}>
      <Activity mode={hidden ? 'hidden' : 'visible'}>{children}</Activity>
    </HiddenHoldContext.Provider>
  );
}

/** Holds an auto-disposed provider from commit on, so reading it in render does not lose it. */
function useRetain(container: ProviderContainer, target: Listenable<unknown>): void {
  const hold = useContext(HiddenHoldContext);
  useLayoutEffect(() => {
    if (!(target instanceof ProviderBase)) return undefined;
    const release = container.retain(target as AnyProvider);
    return hold ? () => hold.release(release) : release;
  }, [container, target, hold]);
}

/**
 * The provider's value, re-rendering when it changes. With a selector, re-renders only when
 * the selected value changes (compared with `Object.is`, or `equals` when given).
 */
export function useWatch<T>(target: Listenable<T>): T;
export function useWatch<T, S>(
  target: Listenable<T>,
  selector: (value: T) => S,
  equals?: (a: S, b: S) => boolean,
): S;
export function useWatch<T, S>(
  target: Listenable<T>,
  selector?: (value: T) => S,
  equals: (a: S, b: S) => boolean = Object.is,
): T | S {
  const container = useContainer();
  useRetain(container, target);
  const selectorRef = useRef(selector);
  const equalsRef = useRef(equals);
  selectorRef.current = selector;
  equalsRef.current = equals;
  // The last raw value and what was selected from it, so an unchanged value never
  // produces a new snapshot (useSyncExternalStore would loop on fresh objects).
  const cache = useRef<{ raw: T; selected: T | S } | null>(null);

  const subscribe = useCallback(
    (onStoreChange: () => void) => container.listen(target, () => onStoreChange()),
    [container, target],
  );
  const getSnapshot = () => {
    const raw = container.read(target);
    const last = cache.current;
    if (last && Object.is(last.raw, raw)) return last.selected;
    const pick = selectorRef.current;
    const selected = pick ? pick(raw) : raw;
    if (last && pick && equalsRef.current(last.selected as S, selected as S)) {
      cache.current = { raw, selected: last.selected };
      return last.selected;
    }
    cache.current = { raw, selected };
    return selected;
  };
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** A plain throttled view writes nothing in place: each tick renders. */
const rendersOnly = () => false;

/**
 * `useWatch` with a selector, for views that follow a live stream: re-renders when the selected
 * value changes, but at most once per `intervalMs`. The first change after a quiet spell shows at
 * once; later ones are gathered and the newest shows when the interval is over, so nothing is
 * lost and a burst costs one render per interval. Views of one container at the same interval
 * share one clock, so their gathered changes show together in one commit.
 *
 * Their renders are a transition: React renders a tick in slices between frames and commits it
 * whole, so a tick neither holds a frame for its whole render nor holds back the user's input.
 * A view is never more than one tick behind: when the last tick has not committed by the next,
 * the next renders at once.
 */
export function useThrottledWatch<T, S>(
  target: Listenable<T>,
  selector: (value: T) => S,
  equals: (a: S, b: S) => boolean,
  intervalMs: number,
): S {
  return useThrottledWrite(target, selector, equals, intervalMs, rendersOnly);
}

/**
 * `useThrottledWatch` for a text that ticks, such as a live price: where a text can be written in
 * place (the web), a tick writes the newest text into the element itself, in the frame it ticks
 * in, with no render and no commit; elsewhere a tick renders as `useThrottledWatch` does. Give
 * `ref` to the text element whose only child is `text`.
 */
export function useThrottledText<T>(
  target: Listenable<T>,
  selector: (value: T) => string,
  intervalMs: number,
): { text: string; ref: (node: unknown) => void } {
  const [node, ref] = useNodeRef();
  const text = useThrottledWrite(target, selector, Object.is, intervalMs, (shown: string) =>
    writeTextInPlace(node.current, shown),
  );
  return { text, ref };
}

/** What a ticking text shows: its text, and its colour when it has one of its own. */
export interface ShownText {
  text: string;
  color?: string;
}

/**
 * `useThrottledText` for a text with a colour of its own, such as a signed figure: `show` turns
 * the selected value into both, at each tick and each render, so it may also follow what the
 * view renders from (such as hidden balances). Give `ref` to the text element whose only child
 * is `text` and whose colour is `color`.
 */
export function useThrottledColoredText<T, S>(
  target: Listenable<T>,
  selector: (value: T) => S,
  equals: (a: S, b: S) => boolean,
  intervalMs: number,
  show: (selected: S) => ShownText,
): ShownText & { ref: (node: unknown) => void } {
  const [node, ref] = useNodeRef();
  const selected = useThrottledWrite(target, selector, equals, intervalMs, (next: S) => {
    const shown = show(next);
    return (
      writeTextInPlace(node.current, shown.text) && writeColorInPlace(node.current, shown.color)
    );
  });
  return { ...show(selected), ref };
}

/** The element a ref was last given, and that ref, stable for the component's life. */
function useNodeRef(): [{ readonly current: unknown }, (node: unknown) => void] {
  const node = useRef<unknown>(null);
  const ref = useCallback((next: unknown) => {
    node.current = next;
  }, []);
  return [node, ref];
}

/**
 * `useThrottledWatch` for a view that can show a tick without rendering: `write` shows the newest
 * value in the view's mounted elements and returns true, or returns false where it cannot (not
 * mounted, or a platform that draws only from props), and the view renders the tick instead.
 * `write` must show all that the view renders from the value, so that a later render agrees with
 * it. A write never overtakes a render still waiting to commit.
 */
export function useThrottledWrite<T, S>(
  target: Listenable<T>,
  selector: (value: T) => S,
  equals: (a: S, b: S) => boolean,
  intervalMs: number,
  write: (shown: S) => boolean,
): S {
  const container = useContainer();
  useRetain(container, target);
  const selectorRef = useRef(selector);
  const equalsRef = useRef(equals);
  const writeRef = useRef(write);
  selectorRef.current = selector;
  equalsRef.current = equals;
  writeRef.current = write;
  // What the view shows; it moves only when the view is told, so renders in between agree.
  const shown = useRef<{ target: Listenable<T>; raw: T; value: S } | null>(null);

  const refresh = (): boolean => {
    const raw = container.read(target);
    const last = shown.current;
    if (last && last.target === target && Object.is(last.raw, raw)) return false;
    const value = selectorRef.current(raw);
    if (last && last.target === target && equalsRef.current(last.value, value)) {
      shown.current = { target, raw, value: last.value };
      return false;
    }
    shown.current = { target, raw, value };
    return true;
  };
  if (shown.current === null || shown.current.target !== target) refresh();

  // What shows is in `shown`; this only asks React to render it.
  const [, force] = useReducer((n: number) => n + 1, 0);
  // Set while a tick's render waits to commit; every commit of the view clears it.
  const waiting = useRef(false);
  useLayoutEffect(() => {
    waiting.current = false;
  });
  useLayoutEffect(() => {
    const clock = viewClock(container, intervalMs);
    const turn = () => {
      if (!refresh()) return false;
      if (waiting.current) {
        // A thread too busy to finish transitions would hold the view back for seconds: the
        // tick after one that has not committed renders at once. Nor is it written in place,
        // as that render would put an older value back over the write.
        force();
        return true;
      }
      if (writeRef.current(shown.current!.value)) return true;
      waiting.current = true;
      startTransition(() => force());
      return true;
    };
    const leave = clock.join(turn);
    const stop = container.listen(target, () => clock.changed(turn));
    // A change between the render and this subscription is shown now.
    clock.showNow(turn);
    return () => {
      stop();
      leave();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- refresh reads only refs and these
  }, [container, target, intervalMs]);
  return shown.current!.value;
}

/** Calls `listener(previous, next)` on every change while the component is mounted. */
export function useListen<T>(target: Listenable<T>, listener: Listener<T>): void {
  const container = useContainer();
  const listenerRef = useRef(listener);
  listenerRef.current = listener;
  useLayoutEffect(
    () => container.listen(target, (previous, next) => listenerRef.current(previous, next)),
    [container, target],
  );
}
