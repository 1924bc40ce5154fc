/*
 * Picks pictures and contacts, previews images and saves them through the browser's own means.
 * Dismissing a picture or contact choice gives null, while a facility the browser lacks rejects
 * with an error, so callers can tell the two apart. The preview holds the back press for as long
 * as it is open.
 */
import type { MediaPort } from '../types'
import { contactsApi } from './capabilities'
import { offerFile } from './files'
import { decodeImage } from './pictures'
import { holdBackPress } from '../backPressLayers'
import { imagePreviewStyle } from './vantStyles'

function pickFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.style.display = 'none'
    input.onchange = () => {
      resolve(input.files?.[0] ?? null)
      input.remove()
    }
    // Closing the chooser fires cancel and no change event; without this the promise would never
    // settle and the input would stay in the page.
    input.oncancel = () => {
      resolve(null)
      input.remove()
    }
    document.body.appendChild(input)
    input.click()
  })
}

export const browserMedia: Omit<MediaPort, 'canPickContact'> = {
  async chooseImage() {
    const file = await pickFile('image/*')
    return file ? { file, name: file.name, url: URL.createObjectURL(file) } : null
  },
  decodeImage,
  previewImage(urls, current) {
    // Loaded on first use: most screens never preview.
    void Promise.all([import('vant/es/image-preview'), imagePreviewStyle()]).then(([m]) => {
      // The callback reads preview when a press comes, by which time the next statement has
      // assigned it.
      const release = holdBackPress(() => preview.close())
      const preview = m.showImagePreview({
        images: urls,
        startPosition: current,
        closeable: true,
        closeOnPopstate: false,
        // Runs however the preview closes, so the hold ends with it.
        onClose: () => release(),
      })
    })
  },
  // A browser has no album: the picture becomes a file download.
  async saveImageToAlbum(file, fileName) {
    offerFile(file, fileName)
  },
  async pickContact() {
    const contacts = contactsApi()
    if (!contacts) throw new Error('contacts not available')
    const [c] = await contacts.select(['name', 'tel'], { multiple: false })
    // A contact with name ['李雷'] and an empty tel gives phone '', not null.
    return c ? { name: c.name?.[0] ?? '', phone: c.tel?.[0] ?? '' } : null
  },
  async scanCode() {
    throw new Error('scanner not available')
  },
}
