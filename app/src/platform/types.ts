/** The phone's facilities, behind small interfaces. Nothing here imports the app. */

export interface StoragePort {
  /** Missing keys read as empty text. */
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
  keys(): string[]
}

export interface ToastOptions {
  title: string
  /** 'success' shows the success icon; failures use 'none' (no icon). */
  icon?: 'success' | 'none'
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface FeedbackPort {
  toast(options: ToastOptions): void
  /** Resolves with confirm true on "确定", false on "取消". */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  /**
   * A loading toast; calling again while shown updates its title. Touches pass through it
   * unless `mask` is set (only a wait the user must not interrupt blocks them).
   */
  showLoading(title: string, options?: { mask?: boolean }): void
  hideLoading(): void
  /** Resolves with the tapped item's index, or null on "取消"; `title` heads the sheet. */
  actionSheet(items: string[], title?: string): Promise<number | null>
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers: Record<string, string>
  body?: string
}

/** A response: HTTP status and the body read as JSON (or the raw text when it is not JSON). */
export interface HttpResponse {
  statusCode: number
  data: unknown
  /** Answered from the copy kept for offline reading, because the network failed or was slow. */
  kept?: boolean
}

export interface UploadRequest {
  url: string
  headers: Record<string, string>
  file: Blob
  fileName: string
  /** Part name of the file. */
  name: string
  formData: Record<string, string>
}

export interface DownloadRequest {
  url: string
  headers?: Record<string, string>
  onProgress?: (percent: number) => void
}

export interface DownloadResult {
  statusCode: number
  file: Blob
  /** File name the server suggested, if any. */
  fileName: string
}

export interface HttpPort {
  /** Rejects when no response arrives (network failure, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Resolves with the reply body as text. */
  upload(req: UploadRequest): Promise<{ statusCode: number; data: string }>
  download(req: DownloadRequest): Promise<DownloadResult>
  /** Forgets every reply kept for offline reading (at the end of a session). */
  forgetKept(): Promise<void>
}

export interface Position {
  latitude: number
  longitude: number
}

/** A place's address, as a phone's location facility may name it. */
export interface PlaceAddress {
  province: string
  city: string
}

export interface LocatedPosition extends Position {
  /** Present where the platform decodes the address itself (a browser does not). */
  address?: PlaceAddress
}

export interface LocationPort {
  /** WGS-84 position of the phone, with its address where the platform can tell. */
  getPosition(): Promise<LocatedPosition>
  /** Opens the phone's own location view of a point. */
  openLocation(point: Position & { name?: string; address?: string }): Promise<void>
}

export type OsKind = 'android' | 'ios'

export interface DevicePort {
  os: OsKind
  /** Leaves the app. */
  exit(): void
  restart(): void
  dial(phoneNumber: string): void
  setClipboard(text: string): Promise<void>
  /** Opens a URI in the app that handles it (maps, the browser); resolves false when nothing could open it. */
  openUri(uri: string): Promise<boolean>
  /** Whether an app is installed; null when the platform cannot tell. */
  isAppInstalled(id: string): Promise<boolean | null>
  /** Hands a downloaded package to the installer; resolves false when it cannot install. */
  installPackage(file: Blob, options: { force: boolean }): Promise<boolean>
  /** Forgets finished download tasks. */
  clearDownloadTasks(): void
}

export interface MiniProgramCard {
  title: string
  imageUrl: string
  path: string
  webUrl: string
  id: string
}

export interface SharePort {
  /** Both reject with "not available" where WeChat is absent. */
  shareMiniProgram(card: MiniProgramCard): Promise<void>
  launchMiniProgram(options: { id: string; path: string }): Promise<void>
}

export interface PickedImage {
  file: Blob
  name: string
  /** A displayable address of the picked picture. */
  url: string
}

export interface Contact {
  name: string
  phone: string
}

/** A decoded picture, upright as the phone shows it. */
export interface DecodedImage {
  width: number
  height: number
  /** Redrawn as a JPEG whose longest side is at most `maxSide`. */
  toJpeg(maxSide: number, quality: number): Promise<Blob>
  /** Frees the decoded pixels. */
  close(): void
}

export interface MediaPort {
  /** One picture from album or camera; null when the user cancels. */
  chooseImage(): Promise<PickedImage | null>
  /** The picture decoded with its orientation applied; null when this phone cannot read it. */
  decodeImage(file: Blob): Promise<DecodedImage | null>
  previewImage(urls: string[], current: number): void
  saveImageToAlbum(file: Blob, fileName: string): Promise<void>
  /** Whether a contacts picker exists here at all. */
  canPickContact(): boolean
  pickContact(): Promise<Contact | null>
  scanCode(): Promise<string | null>
}

/** A device's push subscription as its push service knows it. */
export interface PushSubscriptionInfo {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushPort {
  /** Whether this browser can receive pushes at all. */
  supported(): boolean
  /** This device's subscription, when it has one and notifications are allowed. */
  current(): Promise<PushSubscriptionInfo | null>
  /** Asks the user (the browser's own question) and subscribes with the server's key; null when refused. */
  subscribe(publicKey: string): Promise<PushSubscriptionInfo | null>
  unsubscribe(): Promise<void>
}

export interface Platform {
  storage: StoragePort
  feedback: FeedbackPort
  http: HttpPort
  location: LocationPort
  device: DevicePort
  share: SharePort
  media: MediaPort
  push: PushPort
}
