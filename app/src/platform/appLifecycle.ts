import { AppState } from 'react-native';

export type LifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

/** Foreground/background changes of the app (a browser tab's visibility on the web). */
export interface AppLifecycle {
  current(): LifecycleState;
  /** Calls the listener on every change; returns the function that stops it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export const appLifecycle: AppLifecycle = {
  current: () => AppState.currentState as LifecycleState,
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state as LifecycleState));
    return () => subscription.remove();
  },
};
