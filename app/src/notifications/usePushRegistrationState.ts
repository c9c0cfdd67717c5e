import { useSyncExternalStore } from 'react';

import type { NotificationService, PushRegistrationState } from './NotificationService';

/** The service's registration state; the component redraws whenever it changes. */
export function usePushRegistrationState(service: NotificationService): PushRegistrationState {
  const state = service.registrationState;
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
