import * as React from 'react';

/**
 * A ref that holds the latest rendered value, for handlers that keep one identity but read
 * what was last drawn. It is written after the render is committed, never during it.
 */
export function useLatest<T>(value: T): React.RefObject<T> {
  const ref = React.useRef(value);
  React.useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
