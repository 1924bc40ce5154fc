import { hostname } from 'node:os'

/** Where the log lines go: pino's destination or any writable stream. */
export interface LineSink {
  write(line: string): unknown
}

/**
 * The log's lines on their way to the destination. A request's line is the line pino would write
 * for `log.info({ status, ms }, 'METHOD /path')`, field for field, built here without pino's
 * per-call work, and gathered into blocks of `block` characters: the destination's own write costs
 * more per call than the line. pino's lines go through `stream`, after the request lines before
 * them, so the order stays the order of the calls.
 */
export class LogLines {
  private pending = ''
  private readonly bindings = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`
  /** The stream to give pino. */
  readonly stream: LineSink = {
    write: (line) => {
      this.flush()
      return this.sink.write(line)
    },
  }

  constructor(
    private readonly sink: LineSink,
    private readonly block = 0,
  ) {}

  /** A request's line: method and path only, the query never reaches the log. */
  request(method: string, url: string, status: number, ms: number): void {
    const q = url.indexOf('?')
    const msg = JSON.stringify(`${method} ${q < 0 ? url : url.slice(0, q)}`)
    this.pending += `{"level":30,"time":${Date.now()}${this.bindings},"status":${status},"ms":${Math.round(ms)},"msg":${msg}}\n`
    if (this.pending.length >= this.block) this.flush()
  }

  /** Hands what is gathered to the destination. */
  flush(): void {
    if (!this.pending) return
    const lines = this.pending
    this.pending = ''
    this.sink.write(lines)
  }
}
