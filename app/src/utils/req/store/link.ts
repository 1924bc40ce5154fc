/*
 * Keeps one link string in memory, empty at first; changeApp and reset both write it through
 * SET_LINK.
 */
import { defineStore } from 'pinia'

export const useLinkStore = defineStore('link', {
  state: () => ({ link: '' }),
  actions: {
    SET_LINK(link: string) {
      this.link = link
    },
    async changeApp(record: { link: string }) {
      this.SET_LINK(record.link)
    },
    reset() {
      this.SET_LINK('')
    },
  },
})
