import type { Component } from 'vue'
import { ENTRY_ROUTE, findPage, viewFile } from './pageTable'

// The entry page's view apart from the view table: a start on the home tab loads its view at once,
// and the table, which names every page's files, only once the tab has drawn.
const found = import.meta.glob<{ default: Component }>('../pages/index/index.vue')
const load = found[`../${viewFile(ENTRY_ROUTE)}`]
if (!load) throw new Error(`no view ${viewFile(ENTRY_ROUTE)} for the entry page`)

export const entryView = { name: findPage(ENTRY_ROUTE)!.name, load }
