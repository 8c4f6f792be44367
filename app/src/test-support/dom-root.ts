import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

/**
 * A react-dom root in a fresh element of the page for each test, unmounted after it: web-only
 * components rendered as a browser would (in a jsdom test file).
 */
export function domRootPerTest(): { readonly host: HTMLDivElement; readonly root: Root } {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const current = {} as { host: HTMLDivElement; root: Root };
  beforeEach(() => {
    current.host = document.createElement('div');
    document.body.append(current.host);
    current.root = createRoot(current.host);
  });
  afterEach(() => {
    act(() => current.root.unmount());
    current.host.remove();
  });
  return current;
}
