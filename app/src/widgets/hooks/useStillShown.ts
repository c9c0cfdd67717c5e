import * as React from 'react';

/**
 * A stable check for continuations after a wait: true while the component is on screen.
 * Effects run again on a remount (React's strict mode), so the flag is set there, not at creation.
 */
export function useStillShown(): () => boolean {
  const shown = React.useRef(false);
  React.useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return React.useCallback(() => shown.current, []);
}
