import * as React from 'react';

import { PlaceholderPage } from './PlaceholderPage';

export interface OperationsPageProps {
  /** The operations tab's label. */
  heading: string;
  role: string;
  /** Unknown until the user load has finished. */
  onDuty: boolean | undefined;
  dutyBusy: boolean;
}

/** The operations page with the duty switch (tab 3). */
export function OperationsPage({ heading }: OperationsPageProps) {
  return <PlaceholderPage title={heading} testID="operations-page" />;
}
