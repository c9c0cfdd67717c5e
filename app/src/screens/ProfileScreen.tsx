import * as React from 'react';

import type { ApiClient } from '../api/ApiClient';
import { PlaceholderPage } from './PlaceholderPage';

export interface ProfileScreenProps {
  api: ApiClient;
}

/** The rider's profile. */
export function ProfileScreen(_props: ProfileScreenProps) {
  return <PlaceholderPage title="Profilo" testID="profile-screen" />;
}
