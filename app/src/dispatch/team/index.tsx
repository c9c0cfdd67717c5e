import * as React from 'react';
import { Text } from 'react-native-paper';

import type { DispatchPageProps } from '../pageProps';

// Riders, tracks, the live map, broadcasts and the audit log of the console.
function Pending(_props: DispatchPageProps) {
  return <Text>…</Text>;
}

/** "/dispatch/riders" */
export const RidersPage = Pending;
/** "/dispatch/riders/:id": one rider's track of the day */
export const RiderTrackPage = Pending;
/** "/dispatch/map" */
export const LiveMapPage = Pending;
/** "/dispatch/communications" */
export const CommunicationsPage = Pending;
/** "/dispatch/audit" (admins) */
export const AuditPage = Pending;
