// The native store needs no early start: it opens on first use.
export {};
