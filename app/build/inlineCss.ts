import type { Plugin, Rollup } from 'vite'

/** The page with the given style sheets' rules in a <style> of its head, before its scripts. */
export function withInlineStyles(html: string, sheets: string[]): string {
  // A rule holding "</style" would end the element early.
  if (sheets.some((css) => /<\/style/i.test(css))) throw new Error('a style sheet to inline holds "</style"')
  return sheets.length ? html.replace(/(\s*)<script\b/, (m, space: string) => `${space}<style>${sheets.join('')}</style>${m}`) : html
}

/**
 * Puts the entry's style sheets into the page: they are the frame the first screen draws (pages,
 * title bar, tab bar, base type, Vant's base rules), about 3 KiB compressed, and as a <link> each would hold the first
 * paint for a round trip of its own. They leave the entry's list of sheets, and the bundle, before Vite writes its tags and its
 * loader's lists, so neither the page nor a page's chunk asks for them again.
 */
export function inlineEntryCss(): Plugin {
  let sheets: string[] = []
  return {
    name: 'torvia-inline-entry-css',
    apply: 'build',
    generateBundle: {
      order: 'pre',
      handler(_options, bundle) {
        const entry = Object.values(bundle).find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry)
        const css = entry?.viteMetadata?.importedCss
        if (!css) return
        const files = [...css]
        sheets = files.map((f) => String((bundle[f] as Rollup.OutputAsset).source))
        css.clear()
        for (const f of files) delete bundle[f]
      },
    },
    transformIndexHtml: { order: 'post', handler: (html) => withInlineStyles(html, sheets) },
    writeBundle() {
      sheets = []
    },
  }
}
