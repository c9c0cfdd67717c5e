import * as React from 'react';

import type { ApiClient } from '../../api/ApiClient';
import type { DeliveryTask } from '../../models/DeliveryTask';
import { useLatestLoad, type FutureState } from '../../widgets/hooks/useLatestLoad';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { useLiveTopic } from '../../widgets/LiveUpdates';
import { TaskView, viewQuery } from './homeLogic';

export const SYNC_INTERVAL_MS = 30_000;

export interface TaskList {
  view: TaskView;
  /** The latest load of the chosen view. */
  outcome: FutureState<readonly DeliveryTask[]>;
  pulling: boolean;
  /** Starts a new load of the given view (the chosen one unless given). */
  refresh: (forView?: TaskView) => Promise<unknown>;
  selectView: (next: TaskView) => void;
  pull: () => void;
}

/** The task list of the home screen: the chosen view, its loads, pull-to-refresh and the queue replay timer. */
export function useTaskList(api: ApiClient, now: () => Date): TaskList {
  const [view, setView] = React.useState<TaskView>(TaskView.active);
  const [pulling, setPulling] = React.useState(false);
  const load = useLatestLoad<readonly DeliveryTask[]>('pending', { status: 'pending' });
  const { start } = load;
  const isShown = useStillShown();
  const chosen = React.useRef(view);
  const clock = React.useRef(now);
  React.useLayoutEffect(() => {
    clock.current = now;
  });

  const loadTasks = React.useCallback(
    async (forView: TaskView): Promise<readonly DeliveryTask[]> => {
      const { status, date } = viewQuery(forView, clock.current());
      const tasks = await api.tasks(status, date);
      // Every successful load also drains the offline queue; its outcome is nobody's concern here.
      api.syncPending().catch(() => {});
      return tasks;
    },
    [api],
  );

  const refresh = React.useCallback(
    (forView: TaskView = chosen.current): Promise<unknown> => start(loadTasks(forView)),
    [start, loadTasks],
  );

  React.useEffect(() => {
    void refresh();
    const timer = setInterval(() => {
      api.syncPending().catch(() => {});
    }, SYNC_INTERVAL_MS);
    return () => clearInterval(timer);
    // once for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useLiveTopic('tasks', () => void refresh());

  const selectView = React.useCallback(
    (next: TaskView) => {
      if (next === chosen.current) return;
      chosen.current = next;
      setView(next);
      void refresh(next);
    },
    [refresh],
  );

  const pull = React.useCallback(() => {
    setPulling(true);
    refresh().finally(() => {
      if (isShown()) setPulling(false);
    });
  }, [refresh, isShown]);

  return { view, outcome: load.state, pulling, refresh, selectView, pull };
}
