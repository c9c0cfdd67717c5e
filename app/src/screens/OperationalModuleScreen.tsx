import * as React from 'react';

import type { ApiClient } from '../api/ApiClient';
import { PlaceholderPage } from './PlaceholderPage';

export interface OperationalModuleScreenProps {
  api: ApiClient;
  /** The module's feature key, e.g. "fleet". */
  moduleKey: string;
  title: string;
}

/** One operational module (shift roster, callouts, fleet, qualifications, operations overview). */
export function OperationalModuleScreen({ moduleKey, title }: OperationalModuleScreenProps) {
  return <PlaceholderPage title={title} testID={`module-screen-${moduleKey}`} />;
}
