/** The app's registration page, which an invitation link opens with the inviter's code. */
export const REGISTER_ROUTE = 'pages/login/register'
/** The registration page's query key for the inviter's code. */
export const INVITE_CODE_KEY = 'yourcode'
