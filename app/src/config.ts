import { settings, type SettingName } from './settings'

/**
 * The installation's settings, fixed at build time from the TORVIA_* variables of `settings.ts`
 * (the build hands the page only those). Defaults serve the embedded demo: the back office on the page's origin.
 */
const env = import.meta.env as Record<string, string | undefined>
const origin = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:8080'
const trimSlash = (s: string) => s.replace(/\/+$/, '')

/** Prefix of every back-office request. */
export const serverUrl = trimSlash(env.TORVIA_SERVER_URL || origin)

const pick = (name: SettingName): string => env[name] || settings[name].fallback(serverUrl)

export const appVersion = { name: '1.3.04', code: 1304 }

export const config = {
  serverUrl,
  imgHost: trimSlash(pick('TORVIA_IMG_HOST')),
  backstageImg: trimSlash(pick('TORVIA_BACKSTAGE_IMG')),
  baseUrl: trimSlash(pick('TORVIA_BASE_URL')),
  wx_appId: pick('TORVIA_WX_APP_ID'),
  wx_id: pick('TORVIA_WX_ID'),
  wx_path: pick('TORVIA_WX_PATH'),
  mapUrl: trimSlash(pick('TORVIA_MAP_URL')),
  mapAk: pick('TORVIA_MAP_AK'),
  mapAkRegister: pick('TORVIA_MAP_AK_REGISTER'),
  wxShareId: pick('TORVIA_WX_SHARE_ID'),
  shareFallbackUrl: pick('TORVIA_SHARE_FALLBACK_URL'),
  adviserHotline: pick('TORVIA_ADVISER_HOTLINE'),
  inviteLinkBase: trimSlash(pick('TORVIA_INVITE_LINK_BASE')),
  placeholderAvatar: pick('TORVIA_PLACEHOLDER_AVATAR'),
  /** Avatar of the help assistant on the Q&A page. */
  assistantAvatar: pick('TORVIA_ASSISTANT_AVATAR'),
  invitePictures: pick('TORVIA_INVITE_PICTURES')
    .split(',')
    .map((s) => s.trim()),
  /** Tile address for map views, e.g. "https://tile.example.org/{z}/{x}/{y}.png"; empty shows a marker panel. */
  mapTiles: pick('TORVIA_MAP_TILES'),
}

/** `$duration`: display time of the pages' toasts. */
export const $duration = 2000
