import * as React from 'react';

import type { PageStack, PushOptions } from '../dashboard/pageStack';

/** Tells when a pushed page goes away, whichever way it was left (its own close, Back, sign-out). */
function PageLifetime({ onGone, children }: { onGone: () => void; children: React.ReactNode }) {
  React.useEffect(() => onGone, [onGone]);
  return <>{children}</>;
}

/**
 * Opens a full page and resolves once it has closed: with the value the page closed itself with,
 * or undefined when the rider left it with Back.
 */
export function openPage<T>(
  stack: PageStack,
  render: (close: (result?: T) => void) => React.ReactNode,
  options?: PushOptions,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    const settle = (result: T | undefined) => {
      if (settled) return;
      settled = true;
      resolve(result);
    };
    const close = (result?: T) => {
      if (settled) return;
      settle(result);
      stack.pop();
    };
    // One callback for the page's whole life, so that a redraw of the page does not count as leaving it.
    const gone = () => settle(undefined);
    stack.push(() => <PageLifetime onGone={gone}>{render(close)}</PageLifetime>, options);
  });
}
