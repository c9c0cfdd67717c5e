// First, so that the encrypted store opens its database while the rest of the app loads.
import './src/platform/openStoreEarly';
import { registerRootComponent } from 'expo';
// The device language's table is ready before the root first draws.
import './src/l10n/loadTableEarly';

import App from './App';
import { registerBackgroundHandler } from './src/notifications/backgroundHandler';
import { registerBackgroundPositions } from './src/root/backgroundPositions';

// Must be in place before the app renders: pushes received while the app is closed start only this bundle.
registerBackgroundHandler();
// The location task is defined when its module loads; this gives it the app's one client.
registerBackgroundPositions();

registerRootComponent(App);
