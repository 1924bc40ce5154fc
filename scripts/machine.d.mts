/** Debian's chromium, found on PATH or named by TORVIA_CHROMIUM. */
export function chromiumPath(): string
/** A port nothing listens on now. */
export function freePort(): Promise<number>
/** Resolves once `url` answers below 500; throws after 30 s. */
export function waitUp(url: string): Promise<void>
