import type { Rollup } from 'vite'

type Group = NonNullable<Exclude<NonNullable<Rollup.OutputOptions['codeSplitting']>, boolean>['groups']>[number]
type Context = Parameters<Extract<Group['name'], (...args: never[]) => unknown>>[1]

/**
 * What the home tab's view imports from outside its folder (the request client, the session, the
 * catalogue's groups, Vue and the runtime it shares with the entry) would be a dozen chunks, most of
 * a few hundred bytes, all loaded before the tab renders: one chunk holds them, which compresses
 * better and is one request. Components stay in chunks of their own, whose styles the page
 * preloads: a style of this chunk would block the first paint.
 */
export function startChunk(view: string, contractDir: string): Group {
  const captured = new WeakMap<Context, Set<string>>()
  const viewDir = view.slice(0, view.lastIndexOf('/') + 1)
  // Components and styles keep their chunks; the view's own folder is the view's chunk. The
  // contract's index names all its modules: those join through what uses them, not through it.
  const joins = (id: string) => !id.startsWith(viewDir) && !id.startsWith(contractDir) && !/\.(vue|css)($|\?)/.test(id)
  const capturedBy = (ctx: Context): Set<string> => {
    let set = captured.get(ctx)
    if (!set) {
      const seen = new Set<string>()
      const walk = (id: string) => {
        if (seen.has(id)) return
        seen.add(id)
        for (const dep of ctx.getModuleInfo(id)?.importedIds ?? []) walk(dep)
      }
      walk(view)
      set = new Set([...seen].filter(joins))
      captured.set(ctx, set)
    }
    return set
  }
  return { name: (id, ctx) => (capturedBy(ctx).has(id) ? 'start' : null) }
}
