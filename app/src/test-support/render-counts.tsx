import { memo, Profiler, type ComponentType, type ReactNode } from 'react';

// Counts, per id, the commits in which a component rendered, as React's Profiler reports them.
const commits = new Map<string, number>();
const count = (id: string) => commits.set(id, (commits.get(id) ?? 0) + 1);

/** The commits counted for `id` since the last reset. */
export function renderCount(id: string): number {
  return commits.get(id) ?? 0;
}

export function resetRenderCounts(): void {
  commits.clear();
}

interface MemoComponent<P> {
  readonly $$typeof: symbol;
  readonly type: (props: P) => ReactNode;
  readonly compare: ((a: P, b: P) => boolean) | null;
}

function isMemo<P>(component: unknown): component is MemoComponent<P> {
  return (
    typeof component === 'object' &&
    component !== null &&
    (component as { $$typeof?: symbol }).$$typeof === Symbol.for('react.memo') &&
    typeof (component as { type?: unknown }).type === 'function'
  );
}

function counted<C>(
  id: string | ((props: never) => string),
  component: C,
  wrap: (id: string, tree: ReactNode) => ReactNode,
): C {
  const memoized = isMemo<object>(component);
  const render = (memoized ? component.type : component) as (props: object) => ReactNode;
  if (typeof render !== 'function') throw new Error(`${id}: not a function component`);
  // The component's own body runs here, so its hooks and state stay its own.
  function Counted(props: object) {
    return wrap(typeof id === 'function' ? id(props as never) : id, render(props));
  }
  Counted.displayName = render.name;
  return (memoized ? memo(Counted, component.compare ?? undefined) : Counted) as C;
}

const onRender = (id: string) => count(id);

/**
 * `component` counting the commits in which it rendered itself, under `id` or the id its props
 * give (one count per row of a list). The Profiler is a childless
 * sibling of what it draws, so a part nested inside (the figures in a form, a countdown in a
 * header) that renders alone is not counted as this one. A memo keeps its comparison.
 */
export function countingRenders<C extends ComponentType<never>>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props of any component
  id: string | ((props: any) => string),
  component: C,
): C {
  return counted(id, component, (key, tree) => (
    <>
      {tree}
      <Profiler id={key} onRender={onRender} />
    </>
  ));
}

/** `component` counting the commits in which it or anything inside it rendered. */
export function countingSubtreeRenders<C extends ComponentType<never>>(
  id: string,
  component: C,
): C {
  return counted(id, component, (key, tree) => (
    <Profiler id={key} onRender={onRender}>
      {tree}
    </Profiler>
  ));
}
