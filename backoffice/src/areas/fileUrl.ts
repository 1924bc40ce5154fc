import type { FastifyRequest } from 'fastify'

/**
 * The complete address of a stored file, for the replies that deliver pictures as addresses
 * rather than paths: the files folder as the app reached this server. Empty stays empty.
 */
export function fileUrl(request: FastifyRequest, path: string): string {
  if (!path) return ''
  return `${request.protocol}://${request.host}/files${path.startsWith('/') ? path : '/' + path}`
}
