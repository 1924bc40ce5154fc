/// <reference types="vite/client" />
import type { globalConfig } from './config'

declare module 'vue' {
  interface ComponentCustomProperties {
    $duration: number
    $globalConfig: typeof globalConfig
    $registerUser: () => Promise<void>
  }
}

export {}
