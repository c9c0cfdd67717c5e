/** The feature keys of the operational modules, one per module. */
export const OPERATIONAL_FEATURES = ['shift_roster', 'emergency_callout', 'fleet', 'qualifications', 'operations_hub'] as const;
