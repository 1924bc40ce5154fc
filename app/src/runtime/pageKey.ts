import type { InjectionKey } from 'vue'
import type { PageInstance } from './navigation'

/** How a page's components find the page instance they belong to. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')
