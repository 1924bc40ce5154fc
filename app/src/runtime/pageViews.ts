import type { Component } from 'vue'
import { pageTable, viewFile, type PageName } from './pageTable'

type View = () => Promise<{ default: Component }>

// A page's view is the file its route names; the parts a view is built from are PascalCase files
// beside it, which stay inside its chunk.
const views = import.meta.glob<{ default: Component }>(['../pages/**/[a-z]*.vue', '../package/pages/**/[a-z]*.vue'])

/**
 * Each page's view, loaded when the page first opens. Only the frame reads this table,
 * so no page module reaches back to the views of other pages.
 */
export const pageViews = Object.fromEntries(
  pageTable.map((p) => {
    const view = views[`../${viewFile(p.route)}`]
    if (!view) throw new Error(`no view ${viewFile(p.route)} for the page ${p.name}`)
    return [p.name, view]
  }),
) as Record<PageName, View>
