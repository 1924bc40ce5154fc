/** Every back-office reply is this JSON object. */
export interface Envelope<T = unknown, P = Record<string, unknown>> {
  status: number
  message: string
  objValue: T
  paramMap: P
  /** Only in the log-in reply. */
  token?: string
}

/** Reply codes the app's request client tells apart. */
export const Status = {
  OK: 0,
  FAIL: 1,
  /** Session expired: the app clears the stored session. */
  EXPIRED: -2,
  /** Session expired: the app clears the session and opens registration. */
  EXPIRED_REGISTER: 1000,
  /** Token refreshed: `message` carries the new session token. */
  TOKEN_REFRESHED: 1200,
} as const
