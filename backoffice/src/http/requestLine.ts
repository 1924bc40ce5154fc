import { hostname } from 'node:os'

/** Where the log lines go: pino's destination or any writable stream. */
export interface LineSink {
  write(line: string): unknown
}

/**
 * The one line of a request, written straight to the log's destination: the line pino would write
 * for `log.info({ status, ms }, 'METHOD /path')`, field for field, without its per-call work
 * (serializers, redaction, bindings), which cost a visitor's request more than its reply did.
 * Method and path only: the query never reaches the log.
 */
export function requestLines(sink: LineSink): (method: string, url: string, status: number, ms: number) => void {
  const bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  return (method, url, status, ms) => {
    const q = url.indexOf('?')
    const msg = JSON.stringify(`${method} ${q < 0 ? url : url.slice(0, q)}`)
    sink.write(`{"level":30,"time":${Date.now()}${bindings},"status":${status},"ms":${Math.round(ms)},"msg":${msg}}\n`)
  }
}
