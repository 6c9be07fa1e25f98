/** The web build has no application directory of its own: the browser's storage stands in for it. */
export function probeApplicationDirectory(): void {}
