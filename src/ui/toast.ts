// CONTRACT SKELETON: being written.
/** Shows one floating message at the bottom of the page, replacing any shown. */
export function toast(_message: string): void {}
