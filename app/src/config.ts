/**
 * The installation's settings, fixed at build time from TORVIA_* environment
 * variables. Defaults serve the embedded demo: the back office on the page's origin.
 */
// Each variable is read by its own name: Vite then builds in only these, never the
// back office's TORVIA_* settings (the demo password, file paths) from the same environment.
const env = {
  TORVIA_SERVER_URL: import.meta.env.TORVIA_SERVER_URL,
  TORVIA_IMG_HOST: import.meta.env.TORVIA_IMG_HOST,
  TORVIA_BACKSTAGE_IMG: import.meta.env.TORVIA_BACKSTAGE_IMG,
  TORVIA_BASE_URL: import.meta.env.TORVIA_BASE_URL,
  TORVIA_WX_APP_ID: import.meta.env.TORVIA_WX_APP_ID,
  TORVIA_WX_ID: import.meta.env.TORVIA_WX_ID,
  TORVIA_WX_PATH: import.meta.env.TORVIA_WX_PATH,
  TORVIA_MAP_URL: import.meta.env.TORVIA_MAP_URL,
  TORVIA_MAP_AK: import.meta.env.TORVIA_MAP_AK,
  TORVIA_MAP_AK_REGISTER: import.meta.env.TORVIA_MAP_AK_REGISTER,
  TORVIA_WX_SHARE_ID: import.meta.env.TORVIA_WX_SHARE_ID,
  TORVIA_SHARE_FALLBACK_URL: import.meta.env.TORVIA_SHARE_FALLBACK_URL,
  TORVIA_ADVISER_HOTLINE: import.meta.env.TORVIA_ADVISER_HOTLINE,
  TORVIA_INVITE_LINK_BASE: import.meta.env.TORVIA_INVITE_LINK_BASE,
  TORVIA_PLACEHOLDER_AVATAR: import.meta.env.TORVIA_PLACEHOLDER_AVATAR,
  TORVIA_ASSISTANT_AVATAR: import.meta.env.TORVIA_ASSISTANT_AVATAR,
  TORVIA_INVITE_PICTURES: import.meta.env.TORVIA_INVITE_PICTURES,
  TORVIA_MAP_TILES: import.meta.env.TORVIA_MAP_TILES,
} as Record<string, string | undefined>
const pick = (name: string, fallback: string): string => {
  const v = env[name]
  return v !== undefined && v !== '' ? v : fallback
}
const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
const trimSlash = (s: string) => s.replace(/\/+$/, '')

export const appVersion = { name: '1.3.04', code: 1304 }

/** Prefix of every back-office request. */
export const serverUrl = trimSlash(pick('TORVIA_SERVER_URL', origin))

export const config = {
  serverUrl,
  imgHost: trimSlash(pick('TORVIA_IMG_HOST', `${serverUrl}/static/image`)),
  backstageImg: trimSlash(pick('TORVIA_BACKSTAGE_IMG', `${serverUrl}/files`)),
  baseUrl: trimSlash(pick('TORVIA_BASE_URL', serverUrl)),
  wx_appId: pick('TORVIA_WX_APP_ID', 'wx0000000000000000'),
  wx_id: pick('TORVIA_WX_ID', 'gh_000000000000'),
  wx_path: pick('TORVIA_WX_PATH', 'pages/index/index'),
  mapUrl: trimSlash(pick('TORVIA_MAP_URL', `${serverUrl}/mapApi`)),
  mapAk: pick('TORVIA_MAP_AK', 'demo0000000000000000000000000000'),
  mapAkRegister: pick('TORVIA_MAP_AK_REGISTER', 'demo1111111111111111111111111111'),
  wxShareId: pick('TORVIA_WX_SHARE_ID', 'gh_000000000000'),
  shareFallbackUrl: pick('TORVIA_SHARE_FALLBACK_URL', serverUrl),
  adviserHotline: pick('TORVIA_ADVISER_HOTLINE', '88886666'),
  inviteLinkBase: trimSlash(pick('TORVIA_INVITE_LINK_BASE', serverUrl)),
  placeholderAvatar: pick('TORVIA_PLACEHOLDER_AVATAR', `${serverUrl}/static/image/head_url.jpg`),
  /** Avatar of the help assistant on the Q&A page. */
  assistantAvatar: pick('TORVIA_ASSISTANT_AVATAR', `${serverUrl}/static/image/assistant.png`),
  invitePictures: pick(
    'TORVIA_INVITE_PICTURES',
    `${serverUrl}/static/image/invite1.png,${serverUrl}/static/image/invite2.png`,
  ).split(',').map((s) => s.trim()),
  /** Tile address for map views, e.g. "https://tile.example.org/{z}/{x}/{y}.png"; empty shows a marker panel. */
  mapTiles: pick('TORVIA_MAP_TILES', ''),
}

/** `$duration`: display time of the pages' toasts. */
export const $duration = 2000
