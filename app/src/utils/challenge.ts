import type { Challenge, ChallengeParams, Envelope } from '@torvia/contract'
import { platform } from '@/platform'

function leadingZeroBits(digest: Uint8Array): number {
  let bits = 0
  for (const byte of digest) {
    if (byte !== 0) return bits + Math.clz32(byte) - 24
    bits += 8
  }
  return bits
}

// Digests are asked for in batches: each batch lets the page draw between them.
const BATCH = 256

/** The proof of a challenge: the first number whose SHA-256 after the salt starts with enough zero bits. */
export async function solveChallenge(challenge: Challenge): Promise<string> {
  const encoder = new TextEncoder()
  for (let start = 0; ; start += BATCH) {
    const numbers = Array.from({ length: BATCH }, (_, i) => start + i)
    const digests = await Promise.all(numbers.map((n) => crypto.subtle.digest('SHA-256', encoder.encode(`${challenge.salt}${n}`))))
    const found = digests.findIndex((d) => leadingZeroBits(new Uint8Array(d)) >= challenge.bits)
    if (found >= 0) return JSON.stringify({ ...challenge, number: numbers[found] })
  }
}

/**
 * Sends a request; when the back office answers that it wants a proof of work first, shows the
 * "安全验证中..." indicator while the proof is found, and sends the request once more with it.
 */
export async function withProof<E extends Envelope<unknown, object>>(send: (proof?: string) => Promise<E>): Promise<E> {
  const env = await send()
  const challenge = env.status === 1 ? (env.paramMap as ChallengeParams | undefined)?.challenge : undefined
  if (!challenge) return env
  platform.feedback.showLoading('安全验证中...')
  let proof
  try {
    proof = await solveChallenge(challenge)
  } finally {
    platform.feedback.hideLoading()
  }
  return send(proof)
}
