import * as React from 'react';

import type { ApiClient } from '../api/ApiClient';
import { useL10n } from '../l10n/AppLocalizations';
import { PlaceholderPage } from './PlaceholderPage';

export interface NotificationInboxScreenProps {
  api: ApiClient;
}

/** The notification inbox. */
export function NotificationInboxScreen(_props: NotificationInboxScreenProps) {
  return <PlaceholderPage title={useL10n().notifications} testID="inbox-screen" />;
}
