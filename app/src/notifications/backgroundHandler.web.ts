/** The browser build has no push messaging. */
export function registerBackgroundHandler(): void {}
