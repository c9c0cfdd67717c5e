// Riders, tracks, the live map, broadcasts and the audit log of the console.

/** "/dispatch/riders" */
export { RidersPage } from './RidersPage';
/** "/dispatch/riders/:id": one rider's track of the day */
export { RiderTrackPage } from './RiderTrackPage';
/** "/dispatch/map" */
export { LiveMapPage } from './LiveMapPage';
/** "/dispatch/communications" */
export { CommunicationsPage } from './CommunicationsPage';
/** "/dispatch/audit" (admins) */
export { AuditPage } from './AuditPage';
