// A bare node:http server that answers the hot list as the back office's route does (the same
// query, JSON and compression), with nothing else around it: what the framework and the rest of
// our own path cost shows against it. Started by the bench with the database file and a port.
import { createServer } from 'node:http'
import Database from 'better-sqlite3'

const [dbFile, port] = process.argv.slice(2)
const dist = new URL('../../backoffice/dist/', import.meta.url)
const { hotProjects } = await import(new URL('domain/projects.js', dist))
const { compress, pickEncoding, COMPRESS_MIN_BYTES } = await import(new URL('http/encoding.js', dist))
const { sqliteDb } = await import(new URL('db/database.js', dist))
const { generateKeys } = await import(new URL('db/keys.js', dist))
// The same query layer as the back office's: the list reads no sealed number, so any key store does.
const db = sqliteDb(new Database(dbFile, { readonly: true }), generateKeys())

createServer((req, res) => {
  const parts = []
  req.on('data', (d) => parts.push(d))
  req.on('end', async () => {
    const { pageNo = 1, pageSize = 0 } = JSON.parse(Buffer.concat(parts).toString() || '{}')
    const { rows, total } = await hotProjects(db, { pageNo, pageSize }, null)
    const files = `http://${req.headers.host}/files`
    const resultList = rows.map((r) => ({ ...r, listPic: r.listPic ? files + r.listPic : '' }))
    let body = Buffer.from(
      JSON.stringify({ status: 0, message: '成功', objValue: { resultList, totalCount: total, pageNo, pageSize }, paramMap: {} }),
    )
    const headers = { 'content-type': 'application/json; charset=utf-8' }
    const encoding = body.length >= COMPRESS_MIN_BYTES ? pickEncoding(req.headers['accept-encoding']) : null
    if (encoding) {
      body = compress(body, encoding, 'each')
      Object.assign(headers, { vary: 'accept-encoding', 'content-encoding': encoding })
    }
    res.writeHead(200, { ...headers, 'content-length': body.length })
    res.end(body)
  })
}).listen(Number(port), '127.0.0.1')
