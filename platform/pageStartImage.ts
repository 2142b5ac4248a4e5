// On a phone the system's launch screen covers the start; there is no page with a picture of its own.
export function dropPageStartImage(): void {}
