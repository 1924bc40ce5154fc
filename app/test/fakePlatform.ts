import type { Envelope } from '@torvia/contract'
import {
  installPlatform,
  type HttpRequest,
  type LocatedPosition,
  type HttpResponse,
  type ModalOptions,
  type Platform,
  type PushSubscriptionInfo,
  type ToastOptions,
} from '@/platform'

/**
 * What a test can inspect of a request: path is the URL without scheme and host but with its
 * query, json the parsed body, the raw text if it does not parse, or undefined if there is none.
 */
export interface SentRequest extends HttpRequest {
  path: string
  json: unknown
}

/**
 * A full response, a bare envelope, or a function of the request giving either, at once or later.
 * The server tells the two shapes apart by the presence of statusCode.
 */
type Answer =
  HttpResponse | Envelope<unknown> | ((req: SentRequest) => HttpResponse | Envelope<unknown> | Promise<HttpResponse | Envelope<unknown>>)

/**
 * A scripted back office: each route answers what the test says. Unscripted
 * requests stay pending, as a server that never answers.
 */
export class ScriptedServer {
  /**
   * In order of arrival, including requests that no route answers.
   */
  readonly requests: SentRequest[] = []
  private routes: Array<{ method: string; path: string | RegExp; answer: Answer }> = []

  on(method: string, path: string | RegExp, answer: Answer): this {
    // Newest first: the lookup takes the first match, so a test can script a route again and
    // override an answer set earlier.
    this.routes.unshift({ method, path, answer })
    return this
  }

  /** Sugar: a 200 reply carrying an envelope. */
  reply(method: string, path: string | RegExp, env: Partial<Envelope<unknown>>): this {
    // The given fields are spread last, so { status: 1 } replaces the default 0 while message
    // stays '' and objValue null.
    return this.on(method, path, { status: 0, message: '', objValue: null, paramMap: {}, ...env } as Envelope<unknown>)
  }

  /**
   * A string is compared with the whole path, query included, which is stricter than the route
   * lookup. A pattern should have no g flag, because test() would then start from where the last
   * match ended.
   */
  sent(path: string | RegExp): SentRequest[] {
    return this.requests.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)))
  }

  async handle(req: HttpRequest): Promise<HttpResponse> {
    // An absolute URL loses its scheme and host and keeps its query; a relative one stays as it
    // is.
    const path = req.url.replace(/^https?:\/\/[^/]+/, '')
    let body: unknown = req.body
    try {
      body = req.body ? JSON.parse(req.body) : undefined
    } catch {
      // keep the text
    }
    const sent: SentRequest = { ...req, path, json: body }
    // Recorded before the route is looked up, so a test can see a request whose reply is still
    // pending.
    this.requests.push(sent)
    // A string route '/a' takes '/a' and '/a?x=1', while '/a?x=1' takes just that query. A pattern
    // is tested against the path with its query.
    const route = this.routes.find(
      (r) => r.method === req.method && (typeof r.path === 'string' ? r.path === path.split('?')[0] || r.path === path : r.path.test(path)),
    )
    if (!route) return new Promise(() => {})
    // A function runs anew for each request and is awaited, so a test can hold a reply back with a
    // promise, or reject it to make the request fail.
    const a = typeof route.answer === 'function' ? await route.answer(sent) : route.answer
    return 'statusCode' in a ? a : { statusCode: 200, data: a }
  }
}

/** Fakes of every facility, recording what the app asked of them. */
export function createFakePlatform(server = new ScriptedServer()) {
  const store = new Map<string, string>()
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const modalAnswers: boolean[] = []
  // The text of each showLoading and a null for each hideLoading, in call order.
  const loading: Array<string | null> = []
  const calls: Array<{ facility: string; args: unknown[] }> = []
  // Makes a recorder for one facility. It serves directly as a platform function, or is called
  // inside one that must also return something.
  const log =
    (facility: string) =>
    (...args: unknown[]) => {
      calls.push({ facility, args })
    }
  let installOk = true
  // null: the phone cannot tell, as in a browser.
  let installedApps: string[] | null = null
  let openUriResult = true
  // Several functions here use variables declared further down. That works because they read them
  // when called, after the factory has run to its end.
  const platform: Platform = {
    storage: {
      get: (k) => store.get(k) ?? '',
      set: (k, v) => void store.set(k, String(v)),
      remove: (k) => void store.delete(k),
      clear: () => store.clear(),
      keys: () => [...store.keys()],
    },
    feedback: {
      toast: (o) => void toasts.push(o),
      modal: async (o) => {
        modals.push(o)
        // Scripted answers are used up in order; once they run out, each modal is confirmed.
        return { confirm: modalAnswers.length ? modalAnswers.shift()! : true }
      },
      showLoading: (t, o) => {
        loading.push(t)
        // A masked indicator also goes into calls, so a test can tell a blocking one from a plain
        // one.
        if (o?.mask) calls.push({ facility: 'blockingLoading', args: [t] })
      },
      hideLoading: () => void loading.push(null),
      actionSheet: async (items, title) => {
        calls.push({ facility: 'actionSheet', args: [items, title] })
        return sheetAnswers.length ? sheetAnswers.shift()! : null
      },
    },
    http: {
      request: (r) => server.handle(r),
      upload: async (r) => {
        calls.push({ facility: 'upload', args: [r] })
        // The server sees a POST without a body, so its json is undefined; what was uploaded is
        // found in calls.
        const res = await server.handle({ url: r.url, method: 'POST', headers: r.headers })
        // The caller gets text, so an envelope is serialised here.
        return { statusCode: res.statusCode, data: typeof res.data === 'string' ? res.data : JSON.stringify(res.data) }
      },
      download: async (r) => {
        calls.push({ facility: 'download', args: [r] })
        const res = await server.handle({ url: r.url, method: 'GET', headers: r.headers ?? {} })
        // Progress is reported after the reply and before the file is handed over. The list is not
        // used up, so each download repeats it.
        for (const p of downloadProgress) r.onProgress?.(p)
        return { statusCode: res.statusCode, file: new Blob([JSON.stringify(res.data)]), fileName: 'file' }
      },
      forgetKept: async () => log('forgetKept')(),
    },
    location: {
      getPosition: async () => {
        // No position is set at first, so this rejects until the test provides one.
        if (!position) throw new Error('location denied')
        return position
      },
      openLocation: async (...a) => log('openLocation')(...a),
    },
    device: {
      os: 'android',
      exit: log('exit'),
      restart: log('restart'),
      dial: log('dial'),
      setClipboard: async (t) => log('clipboard')(t),
      openUri: async (uri) => {
        log('openUri')(uri)
        return openUriResult
      },
      isAppInstalled: async (id) => (installedApps === null ? null : installedApps.includes(id)),
      installPackage: async (...a) => {
        log('install')(...a)
        return installOk
      },
      clearDownloadTasks: log('clearDownloadTasks'),
    },
    share: {
      shareMiniProgram: async (c) => {
        log('shareMiniProgram')(c)
        throw new Error('not available')
      },
      launchMiniProgram: async (o) => {
        log('launchMiniProgram')(o)
        throw new Error('not available')
      },
    },
    media: {
      chooseImage: async () => pickedImage,
      decodeImage: async (file) => {
        log('decodeImage')(file)
        if (!decoded) return null
        const { width, height, encode } = decoded
        return {
          width,
          height,
          toJpeg: async (maxSide, quality) => {
            // Logs the requested size and quality, then lets the test's encode choose the blob,
            // for instance one whose size depends on quality.
            log('toJpeg')(maxSide, quality)
            return encode(maxSide, quality)
          },
          close: log('closeImage'),
        }
      },
      previewImage: log('previewImage'),
      saveImageToAlbum: async (...a) => log('saveImage')(...a),
      canPickContact: () => contactsAvailable,
      pickContact: async () => {
        if (!contactsAvailable) throw new Error('contacts not available')
        return contact
      },
      scanCode: async () => null,
    },
    push: {
      supported: () => pushSupported,
      current: async () => (pushAllowed ? pushSub : null),
      subscribe: async (key) => {
        log('pushSubscribe')(key)
        // A refusal gives null and leaves the stored subscription as it was.
        if (!pushAllowed) return null
        pushSub = { endpoint: 'https://push.example/device', keys: { p256dh: 'BKey', auth: 'auth' } }
        return pushSub
      },
      unsubscribe: async () => {
        log('pushUnsubscribe')()
        pushSub = null
      },
    },
  }
  let pushSupported = true
  // Whether the user allows notifications when asked.
  let pushAllowed = true
  let pushSub: PushSubscriptionInfo | null = null
  const sheetAnswers: Array<number | null> = []
  const downloadProgress: number[] = []
  let position: LocatedPosition | null = null
  let pickedImage: { file: Blob; name: string; url: string } | null = null
  // What the phone's decoder reads of any picture; null: it cannot read it.
  let decoded: { width: number; height: number; encode: (maxSide: number, quality: number) => Blob } | null = null
  let contact: { name: string; phone: string } | null = null
  let contactsAvailable = true
  // Installed after the variables above are initialised: a fake called earlier would fail on
  // reading them.
  installPlatform(platform)
  return {
    platform,
    server,
    store,
    toasts,
    modals,
    loading,
    calls,
    /** Answers for the next modals, in order (default: confirm). */
    answerModals: (...answers: boolean[]) => void modalAnswers.push(...answers),
    answerSheets: (...answers: Array<number | null>) => void sheetAnswers.push(...answers),
    // Setters are needed because these variables are reassigned; returning their values would hand
    // out a snapshot.
    setPosition: (p: typeof position) => void (position = p),
    setPickedImage: (p: typeof pickedImage) => void (pickedImage = p),
    setDecodedImage: (d: typeof decoded) => void (decoded = d),
    setContact: (c: typeof contact) => void (contact = c),
    setContactsAvailable: (available: boolean) => void (contactsAvailable = available),
    setOs: (os: 'android' | 'ios') => void ((platform.device as { os: string }).os = os),
    setInstallResult: (ok: boolean) => void (installOk = ok),
    /** Apps the installed-app check reports (by package or scheme); null: it cannot tell. */
    setInstalledApps: (ids: string[] | null) => void (installedApps = ids),
    setOpenUriResult: (ok: boolean) => void (openUriResult = ok),
    setDownloadProgress: (...p: number[]) => void downloadProgress.push(...p),
    // Omitted fields keep their value. subscribed: false removes the subscription, while leaving
    // it out does not touch it.
    setPush: (p: { supported?: boolean; allowed?: boolean; subscribed?: boolean }) => {
      pushSupported = p.supported ?? pushSupported
      pushAllowed = p.allowed ?? pushAllowed
      if (p.subscribed !== undefined)
        pushSub = p.subscribed ? { endpoint: 'https://push.example/device', keys: { p256dh: 'BKey', auth: 'auth' } } : null
    },
    called: (facility: string) => calls.filter((c) => c.facility === facility),
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
