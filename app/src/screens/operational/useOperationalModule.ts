import * as React from 'react';

import type { ApiClient } from '../../api/ApiClient';
import type { JsonObject } from '../../api/json';
import { useLatestLoad, type FutureState } from '../../widgets/hooks/useLatestLoad';
import { useSnack, type SnackControl } from '../../widgets/hooks/useSnack';
import { useStillShown } from '../../widgets/hooks/useStillShown';
import { endpoint, fuelBody, moduleData, respondBody, type ModuleData } from './operationalLogic';

/** The typed fields of the refuelling dialog, or null when it was cancelled or dismissed. */
export interface FuelEntry {
  kilometres: string;
  litres: string;
}

/** The dialog on screen, with the function that closes it with its result. */
export type OpenDialog =
  | { kind: 'respond'; close: (minutes: number | null) => void }
  | { kind: 'fuel'; close: (entry: FuelEntry | null) => void };

export interface OperationalModule {
  data: FutureState<ModuleData>;
  busy: boolean;
  dialog: OpenDialog | null;
  snack: SnackControl;
  /** Loads the module again; fails as the load fails. */
  refresh: () => Promise<void>;
  act: (path: string, body: JsonObject) => Promise<void>;
  respond: (calloutId: number) => Promise<void>;
  vehicleLog: (vehicleId: number) => Promise<void>;
}

/** The module screen's data and actions: one action at a time, each followed by a reload. */
export function useOperationalModule(api: ApiClient, moduleKey: string): OperationalModule {
  const { state, start } = useLatestLoad<ModuleData>('previous', { status: 'pending' });
  const [busy, setBusyState] = React.useState(false);
  const [dialog, setDialog] = React.useState<OpenDialog | null>(null);
  const snack = useSnack();
  const { showSnack } = snack;
  const isShown = useStillShown();
  const busyRef = React.useRef(false);
  /** Closes the open dialog with no result; null while none is open. */
  const cancelDialog = React.useRef<(() => void) | null>(null);

  const load = React.useCallback(
    () => api.operational(endpoint(moduleKey)).then((answer) => moduleData(moduleKey, answer)),
    [api, moduleKey],
  );

  const refresh = React.useCallback(async () => {
    const next = load();
    void start(next);
    await next;
  }, [load, start]);

  React.useEffect(() => {
    void start(load());
    return () => cancelDialog.current?.();
    // The first load only; later ones are refreshes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const setBusy = (value: boolean) => {
    busyRef.current = value;
    setBusyState(value);
  };

  const act = async (path: string, body: JsonObject) => {
    if (busyRef.current) return;
    setBusy(true);
    try {
      await api.operationalAction(path, body);
      await refresh();
    } catch (error) {
      if (isShown()) showSnack(String(error));
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  function ask<T>(kind: OpenDialog['kind']): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      let open = true;
      const close = (result: T | null) => {
        if (!open) return;
        open = false;
        cancelDialog.current = null;
        if (isShown()) setDialog(null);
        resolve(result);
      };
      cancelDialog.current = () => close(null);
      setDialog({ kind, close } as OpenDialog);
    });
  }

  const respond = async (calloutId: number) => {
    if (busyRef.current || cancelDialog.current !== null) return;
    const minutes = await ask<number>('respond');
    if (minutes === null || !isShown()) return;
    await act(`operational/callouts/${calloutId}/respond`, respondBody(minutes));
  };

  const vehicleLog = async (vehicleId: number) => {
    if (busyRef.current || cancelDialog.current !== null) return;
    const entry = await ask<FuelEntry>('fuel');
    if (entry === null || !isShown()) return;
    await act(`operational/vehicles/${vehicleId}/logs`, fuelBody(entry.kilometres, entry.litres));
  };

  return { data: state, busy, dialog, snack, refresh, act, respond, vehicleLog };
}
