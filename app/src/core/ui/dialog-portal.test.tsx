/*
 * Measures what a dialog costs the component around it, comparing Paper's Portal with
 * DialogPortal. The mount helper puts a ticking component under a Profiler and hands back its
 * controls with a counter of app commits and content renders. Tests drive the controls, read the
 * counts since the last reading, and check which tick the hosted text shows.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Profiler, useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider, Portal } from 'react-native-paper';

import { DialogPortal } from './dialog-portal';

type Controls = { tick: () => void; setOpen: (open: boolean) => void };

/** A component that re-renders on every tick and holds a dialog; counts app commits. */
function mount(portal: 'DialogPortal' | 'Portal', open: boolean) {
  const controls: Partial<Controls> = {};
  let contentRenders = 0;
  function Content({ tick }: { tick: number }) {
    contentRenders += 1;
    return <Text testID="dialog">{`tick ${tick}`}</Text>;
  }
  function Ticking() {
    const [tick, setTick] = useState(0);
    const [visible, setOpen] = useState(open);
    controls.tick = () => setTick((n) => n + 1);
    controls.setOpen = setOpen;
    // The closed content carries -1 instead of the tick, so the text on screen tells which render
    // the host last received.
    const content = visible ? <Content tick={tick} /> : <Content tick={-1} />;
    return (
      <>
        <Text testID="ticks">{tick}</Text>
        {portal === 'Portal' ? (
          <Portal>{content}</Portal>
        ) : (
          <DialogPortal visible={visible}>{content}</DialogPortal>
        )}
      </>
    );
  }
  let commits = 0;
  render(
    <Profiler id="app" onRender={() => (commits += 1)}>
      <PaperProvider>
        <Ticking />
      </PaperProvider>
    </Profiler>,
  );
  const { tick, setOpen } = controls as Controls;
  // Reading also resets both counters, so each reading covers only what happened after the one
  // before.
  const since = () => {
    const counted = { commits, contentRenders };
    commits = 0;
    contentRenders = 0;
    return counted;
  };
  // Throws away the counts of the mount itself, so the expected numbers cover the ticks alone.
  since();
  return { tick: () => act(tick), setOpen: (o: boolean) => act(() => setOpen(o)), since };
}

describe('DialogPortal', () => {
  it.each([
    // Paper's own portal: every tick commits twice, once more from the host.
    { name: 'Portal, closed', portal: 'Portal', open: false, commits: 6, contentRenders: 3 },
    {
      name: 'DialogPortal, closed',
      portal: 'DialogPortal',
      open: false,
      commits: 3,
      contentRenders: 0,
    },
    {
      name: 'DialogPortal, open',
      portal: 'DialogPortal',
      open: true,
      commits: 6,
      contentRenders: 3,
    },
  ] as const)(
    '$name: three ticks of the component around it',
    ({ name: _name, portal, open, ...expected }) => {
      // With the name, portal and open flag taken out, the rest of the row is exactly the pair
      // that since returns. Closed under DialogPortal, three ticks give 3 commits and 0 content
      // renders; open, the host's extra commit per tick makes 6 and 3.
      const app = mount(portal, open);
      app.tick();
      app.tick();
      app.tick();
      expect(app.since()).toEqual(expected);
      expect(screen.getByTestId('ticks')).toHaveTextContent('3');
      expect(screen.getByTestId('dialog')).toHaveTextContent(open ? 'tick 3' : 'tick -1');
    },
  );

  it('opens with the newest content, and closes with the content of the closing render', () => {
    const app = mount('DialogPortal', false);
    app.tick();
    app.setOpen(true);
    expect(screen.getByTestId('dialog')).toHaveTextContent('tick 1');
    app.tick();
    expect(screen.getByTestId('dialog')).toHaveTextContent('tick 2');
    // The closing render still passes its content on, because the previous one was visible; hence
    // -1 rather than 2. From the next tick the held content stays the same and is not rendered.
    app.setOpen(false);
    expect(screen.getByTestId('dialog')).toHaveTextContent('tick -1');
    app.since();
    app.tick();
    expect(app.since().contentRenders).toBe(0);
  });
});
