/** The storage keys, exactly as stored. Free of imports, so the first requests' script reads them too. */
export const KEYS = {
  TOKEN: 'TOKEN',
  REMOTE_TOKEN: 'REMOTE_TOKEN',
  USER_INFO: 'USER_INFO',
  TANDATA: 'TANDATA',
  cityName: 'storage_cityName',
  chooseList: 'storage_chooseList',
} as const
