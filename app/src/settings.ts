/**
 * The app's settings: every TORVIA_* variable the build reads, its default, what it is, and what
 * the app loads from the addresses it holds. The app's config, the build's list of variables, the
 * back office's content policy and the README's table are all made from this one table.
 */

/** What the app loads from an address, by the content policy's directive that must allow its origin. */
export type SiteKind = 'img' | 'media' | 'connect' | 'frame'

export interface Setting {
  /** What it is, as the README says it. */
  about: string
  /** The value when the variable is unset or empty, from the server address (for the server itself: the page's origin). */
  fallback: (server: string) => string
  /** The README's words for the default, where the value alone would not say it. */
  shownDefault?: string
  /** What the app loads from the address (or comma-separated addresses) it holds; absent for a value that is no address the app loads. */
  loads?: readonly SiteKind[]
}

const demo = (value: string) => () => value

export const settings = {
  TORVIA_SERVER_URL: {
    about: 'server base address of every back-office request',
    fallback: (origin) => origin,
    shownDefault: "the page's own origin",
    loads: ['img', 'media', 'connect', 'frame'],
  },
  TORVIA_IMG_HOST: {
    about:
      "`imgHost`: base of the app's fixed pictures (those of `app/public/static/image`, the lottery header also as `lucky-400.png` and `lucky-600.png`)",
    fallback: (server) => `${server}/static/image`,
    loads: ['img'],
  },
  TORVIA_BACKSTAGE_IMG: {
    about: '`backstageImg`: base of pictures and videos managed in the back office',
    fallback: (server) => `${server}/files`,
    loads: ['img', 'media'],
  },
  TORVIA_BASE_URL: {
    about: "`baseUrl`: base of the group's web pages (the map page)",
    fallback: (server) => server,
    loads: ['frame'],
  },
  TORVIA_WX_APP_ID: { about: "the WeChat mini program's id", fallback: demo('wx0000000000000000') },
  TORVIA_WX_ID: { about: "the WeChat mini program's original id", fallback: demo('gh_000000000000') },
  TORVIA_WX_PATH: { about: "the WeChat mini program's start path", fallback: demo('pages/index/index') },
  TORVIA_MAP_URL: {
    about: "reverse-geocoding web service address (the default is the back office's offline stand-in)",
    fallback: (server) => `${server}/mapApi`,
    loads: ['connect'],
  },
  TORVIA_MAP_AK: { about: "the reverse-geocoding service's key", fallback: demo('demo0000000000000000000000000000') },
  TORVIA_MAP_AK_REGISTER: { about: "registration's own map key", fallback: demo('demo1111111111111111111111111111') },
  TORVIA_WX_SHARE_ID: { about: "the share card's mini-program account", fallback: demo('gh_000000000000') },
  TORVIA_SHARE_FALLBACK_URL: {
    about: "the share card's fallback page, opened by whoever receives the card",
    fallback: (server) => server,
    loads: [],
  },
  TORVIA_ADVISER_HOTLINE: { about: "the adviser list's default number", fallback: demo('88886666') },
  TORVIA_INVITE_LINK_BASE: {
    about: "base of the invitation link in a broker's QR code, opened by whoever scans it",
    fallback: (server) => server,
    loads: [],
  },
  TORVIA_PLACEHOLDER_AVATAR: {
    about: 'picture shown where a broker has no avatar',
    fallback: (server) => `${server}/static/image/head_url.jpg`,
    loads: ['img'],
  },
  TORVIA_ASSISTANT_AVATAR: {
    about: "the Q&A assistant's avatar",
    fallback: (server) => `${server}/static/image/assistant.png`,
    loads: ['img'],
  },
  TORVIA_INVITE_PICTURES: {
    about:
      "the two invitation pictures, comma-separated; the broker's QR code is drawn over each in the square at 30–70 % across and 62.5–87.5 % down (750 × 1200 pictures leave it at x 225–525, y 750–1050)",
    fallback: (server) => `${server}/static/image/invite1.png,${server}/static/image/invite2.png`,
    loads: ['img'],
  },
  TORVIA_MAP_TILES: {
    about: 'tile address for map views (`…/{z}/{x}/{y}.png`); empty shows a marker panel',
    fallback: () => '',
    loads: ['img'],
  },
} as const satisfies Record<string, Setting>

export type SettingName = keyof typeof settings
