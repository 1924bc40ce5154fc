import type { MediaPort } from '../types'
import { offerFile } from './files'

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
    input.oncancel = () => {
      resolve(null)
      input.remove()
    }
    document.body.appendChild(input)
    input.click()
  })
}

export const browserMedia: MediaPort = {
  async chooseImage() {
    const file = await pickFile('image/*')
    return file ? { file, name: file.name, url: URL.createObjectURL(file) } : null
  },
  previewImage(urls, current) {
    // Loaded on first use: most screens never preview.
    void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
      ([m]) => m.showImagePreview({ images: urls, startPosition: current, closeable: true }),
    )
  },
  // A browser has no album: the picture becomes a file download.
  async saveImageToAlbum(file, fileName) {
    offerFile(file, fileName)
  },
  async pickContact() {
    const contacts = (navigator as Navigator & {
      contacts?: { select(p: string[], o: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]> }
    }).contacts
    if (!contacts) throw new Error('contacts not available')
    const [c] = await contacts.select(['name', 'tel'], { multiple: false })
    return c ? { name: c.name?.[0] ?? '', phone: c.tel?.[0] ?? '' } : null
  },
  async scanCode() {
    throw new Error('scanner not available')
  },
}
