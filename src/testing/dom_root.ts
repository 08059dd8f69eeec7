import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';

// React acts only where it is told it runs under tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A React root of the web build's own, in a fresh element of the page for each test, for what is read
 * from the page itself (a frame, a style sheet's rules). Call it at the top of a web test file.
 */
export function domRootPerTest() {
  let host: HTMLDivElement;
  let root: Root;
  beforeEach(() => {
    host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
  });
  afterEach(() => {
    act(() => root.unmount());
    host.remove();
  });
  return {
    render: (ui: ReactNode) => act(() => root.render(ui)),
    host: () => host,
  };
}
