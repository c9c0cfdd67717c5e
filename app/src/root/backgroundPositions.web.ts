/** A browser never starts the app for positions alone: nothing to register. */
export function registerBackgroundPositions(): void {}
