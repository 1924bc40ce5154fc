import type { FastifyRequest } from 'fastify'
import { asPicPath, picAddress, type PicAddress, type PicPath } from '@torvia/contract'

/**
 * The complete address of a stored file, for the replies that deliver pictures as addresses
 * rather than paths: the files folder as the app reached this server. Empty stays empty.
 */
export function fileUrl(request: FastifyRequest, path: PicPath): PicAddress
export function fileUrl(request: FastifyRequest, path: string): string
export function fileUrl(request: FastifyRequest, path: string): string {
  if (!path) return ''
  return picAddress(`${request.protocol}://${request.host}/files`, asPicPath(path.startsWith('/') ? path : '/' + path))
}
