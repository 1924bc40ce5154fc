/**
 * A picture as the back office stores it: a path under a picture base. Shown only
 * through `picAddress`, so a path is never shown bare.
 */
export type PicPath = string & { readonly __picture: 'path' }

/** A picture's whole address, shown as it is; never prefixed again. */
export type PicAddress = string & { readonly __picture: 'address' }

/**
 * The one way from a path to an address: the base followed directly by the path.
 * A missing path gives the base alone, as the pages always showed it.
 */
export const picAddress = (base: string, path: PicPath | null | undefined): PicAddress => (base + (path ?? '')) as PicAddress

/** For fields that hold a path only in some records (an article block's `content`). */
export const asPicPath = (text: string): PicPath => text as PicPath

/** For an address built outside `picAddress` (a fixed picture, a placeholder, a server's own address). */
export const asPicAddress = (text: string): PicAddress => text as PicAddress
