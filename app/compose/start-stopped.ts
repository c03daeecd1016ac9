/** A start that ended before any window, its reason already shown to the user. */
export class StartStopped extends Error {}
