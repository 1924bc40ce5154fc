import { createHash } from 'node:crypto'
import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'
import { ENTRY_ROUTE, pageTable, viewFile } from '../src/runtime/pageTable'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

/** The page's meta element naming the first page's script. */
export const FIRST_PAGE_META = 'torvia-first-page'

/** Route → module of its view, for every page of the page table. */
export function pageModules(): Map<string, string> {
  return new Map(pageTable.map((p) => [p.route, 'src/' + viewFile(p.route)]))
}

interface Files {
  js: string[]
  css: string[]
}

/** A chunk's file and what it imports statically, beyond what `skip` holds already. */
function closure(bundle: OutputBundle, file: string, skip: Set<string>, out: Files = { js: [], css: [] }): Files {
  const chunk = bundle[file] as OutputChunk | undefined
  if (!chunk || chunk.type !== 'chunk' || skip.has(file) || out.js.includes(file)) return out
  out.js.push(file)
  for (const css of chunk.viteMetadata?.importedCss ?? []) if (!out.css.includes(css)) out.css.push(css)
  for (const dep of chunk.imports) closure(bundle, dep, skip, out)
  return out
}

/**
 * The first page's chunk is found only once the entry has run. Name it in the page instead: the
 * home tab as plain preload tags, and the page an address names through a small script of its own
 * file (the page's content policy allows no inline script), which the first requests' script
 * loads on a start on another page, before the entry arrives.
 */
export function firstPagePreload(): Plugin {
  let root = ''
  let script: { fileName: string; source: string } | null = null
  return {
    name: 'torvia-first-page-preload',
    apply: 'build',
    // After the page is written, so the script's file can join the bundle.
    enforce: 'post',
    configResolved(c) {
      root = c.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk')
        const entry = chunks.find((c) => c.isEntry)
        if (!entry) return
        const inEntry = new Set(closure(bundle, entry.fileName, new Set()).js)
        const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [c.facadeModuleId!, c.fileName]))
        const modules = pageModules()
        const filesOf = (module: string): Files | undefined => {
          const file = byModule.get(resolve(root, module))
          return file ? closure(bundle, file, inEntry) : undefined
        }

        const base = './'
        const home = filesOf(modules.get(ENTRY_ROUTE) ?? '')
        const tags: HtmlTagDescriptor[] = []
        // A start on another page reads the view table before its page's chunk; the home tab's does not.
        const viewTable = byModule.get(resolve(root, 'src/runtime/pageViews.ts'))
        if (!viewTable) throw new Error('the view table is not a chunk of its own')
        const tableFiles = closure(bundle, viewTable, inEntry).js
        for (const js of home?.js ?? [])
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: base + js }, injectTo: 'head' })
        // Vite adds style sheets with crossorigin: a preload without it would not be reused, and each sheet would come twice.
        for (const css of home?.css ?? [])
          tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + css }, injectTo: 'head' })

        // Other pages: route → indexes into one list of files: the view table, and the page's files the home tab does not bring.
        const homeFiles = new Set([...(home?.js ?? []), ...(home?.css ?? [])])
        const list: string[] = []
        const table: Record<string, number[]> = {}
        for (const [route, module] of modules) {
          if (route === ENTRY_ROUTE) continue
          const f = filesOf(module)
          if (!f) continue
          table[route] = [...tableFiles, ...f.js, ...f.css]
            .filter((x) => !homeFiles.has(x))
            .map((x) => (list.includes(x) ? list.indexOf(x) : list.push(x) - 1))
        }
        const files = list.map((x) => x.replace(/^assets\//, ''))
        const code =
          `(function(){var F=${JSON.stringify(files)},t=${JSON.stringify(table)},h=location.hash,` +
          `f=t[h.indexOf('#/')===0?h.slice(2).split('?')[0]:''];if(f)f.forEach(function(i){` +
          `var e=document.createElement('link'),x=F[i];e.href=new URL(x,document.currentScript?document.currentScript.src:location.href).href;` +
          `if(x.slice(-4)==='.css'){e.rel='preload';e.as='style'}else e.rel='modulepreload';e.crossOrigin='';document.head.appendChild(e)})})()\n`
        const fileName = `assets/first-page-${createHash('sha256').update(code).digest('hex').slice(0, 8)}.js`
        script = { fileName, source: code }
        // Named, not loaded: on the home tab it has nothing to add, so the first requests' script
        // loads it only on a start on another page.
        tags.push({ tag: 'meta', attrs: { name: FIRST_PAGE_META, content: base + fileName }, injectTo: 'head' })
        return tags
      },
    },
    generateBundle() {
      if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source })
    },
  }
}
