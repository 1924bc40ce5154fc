/**
 * The styles of Vant's pieces that load on first use. The build lists a piece's own sheet before
 * the shared sheets it imports (popup, button), and of two rules of equal specificity the sheet
 * added later wins: `.van-popup` would undo the toast's dark background and `.van-popup--center`
 * the dialog's width. So the shared sheets are added first, whichever piece is used first, and
 * each piece's own sheet comes after them.
 */
let popup: Promise<unknown> | null = null
let button: Promise<unknown> | null = null
const popupStyle = () => (popup ??= import('vant/es/popup/style'))
const buttonStyle = () => (button ??= popupStyle().then(() => import('vant/es/button/style')))

export const toastStyle = () => popupStyle().then(() => import('vant/es/toast/style'))
export const dialogStyle = () => buttonStyle().then(() => import('vant/es/dialog/style'))
export const actionSheetStyle = () => popupStyle().then(() => import('vant/es/action-sheet/style'))
export const imagePreviewStyle = () => popupStyle().then(() => import('vant/es/image-preview/style'))
