import type { ReactNode } from 'react';
import { memo, useRef } from 'react';
import { Portal } from 'react-native-paper';

/**
 * Paper's `Portal` for a dialog or sheet with a `visible` flag. Each update of a portal's
 * content is one more commit of the whole app from the portal host, so a component that
 * re-renders with every tick would pay for its closed dialog too: here the content moves while
 * the dialog shows and on the render that closes it (so it can animate out), and then the
 * host keeps what it has until the dialog opens again.
 */
export function DialogPortal({ visible, children }: { visible: boolean; children: ReactNode }) {
  const held = useRef<{ visible: boolean; children: ReactNode } | null>(null);
  if (held.current === null || visible || held.current.visible)
    held.current = { visible, children };
  return <HostedContent content={held.current.children} />;
}

const HostedContent = memo(function HostedContent({ content }: { content: ReactNode }) {
  return <Portal>{content}</Portal>;
});
