/**
 * Serialized replies of read-mostly lists, kept until the data behind them changes.
 * Only replies that are the same for every visitor may be cached: a broker's reply
 * carries the broker's own follow marks.
 */
export class ReplyCache {
  private readonly entries = new Map<string, string>()

  constructor(private readonly limit = 500) {}

  get(key: string, make: () => unknown): string {
    let body = this.entries.get(key)
    if (body === undefined) {
      body = JSON.stringify(make())
      // Searches make the key space open-ended: drop the oldest entry past the limit.
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, body)
    }
    return body
  }

  clear(): void {
    this.entries.clear()
  }
}
