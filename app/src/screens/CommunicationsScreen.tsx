import * as React from 'react';

import type { ApiClient } from '../api/ApiClient';
import { PlaceholderPage } from './PlaceholderPage';

export interface CommunicationsScreenProps {
  api: ApiClient;
  /** The campaign to show first, when opened from a notification. */
  campaignId?: number | null;
}

/** The operations centre's broadcast communications. */
export function CommunicationsScreen(_props: CommunicationsScreenProps) {
  return <PlaceholderPage title="Comunicazioni" testID="communications-screen" />;
}
