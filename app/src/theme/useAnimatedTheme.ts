import * as React from 'react';

import { lerpColor, type Color } from './brandColor';
import { startTheme, type StartTheme } from './startTheme';

export const THEME_ANIMATION_MS = 200;
const FRAME_MS = 16;

interface Pair {
  accent: Color;
  primary: Color;
}

/** The theme for the brand colours; a change of colours blends from the old theme to the new one. */
export function useAnimatedTheme(accent: Color, primary: Color, durationMs = THEME_ANIMATION_MS): StartTheme {
  const [shown, setShown] = React.useState<Pair>({ accent, primary });
  // The blend of a second change starts from what is on screen, which only the steps below change.
  const shownRef = React.useRef(shown);

  React.useEffect(() => {
    const from = shownRef.current;
    if (from.accent === accent && from.primary === primary) return;
    const start = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = () => {
      const t = Math.min(1, (Date.now() - start) / durationMs);
      const next =
        t >= 1
          ? { accent, primary }
          : { accent: lerpColor(from.accent, accent, t), primary: lerpColor(from.primary, primary, t) };
      shownRef.current = next;
      setShown(next);
      if (t < 1) timer = setTimeout(step, FRAME_MS);
    };
    timer = setTimeout(step, FRAME_MS);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [accent, primary, durationMs]);

  return React.useMemo(() => startTheme(shown.accent, shown.primary), [shown.accent, shown.primary]);
}
