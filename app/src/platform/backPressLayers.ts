/**
 * What covers the page (a dialog, a sheet, a popup, a picture preview) and so
 * takes a back press before the page does: the top layer closes, the page stays.
 */
const layers: Array<{ close: () => void }> = []

/** Puts a layer on top; `close` runs when a back press reaches it. Returns its removal. */
export function holdBackPress(close: () => void): () => void {
  const layer = { close }
  layers.push(layer)
  return () => {
    const i = layers.indexOf(layer)
    if (i >= 0) layers.splice(i, 1)
  }
}

/** Gives a back press to the top layer; false when nothing covers the page. */
export function takeBackPress(): boolean {
  const layer = layers.pop()
  if (!layer) return false
  layer.close()
  return true
}
