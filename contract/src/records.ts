/** The logged-in broker, as the log-in reply delivers it and the app stores it. */
export interface BrokerRecord {
  id: number
  brokerType: number
  screenName: string
  mphone: string
  photosrc: string
  mycode: string
  tagName: string
  token?: string
  remoteToken?: string
}

/** Log-in body: a password or an SMS code. */
export interface LoginCredentials {
  phone: string
  password?: string
  code?: string
  deviceType?: string
}

/** SMS code kinds: "0" registration, "1" password recovery and phone change, "2" log-in. */
export type SmsType = '0' | '1' | '2'

export interface SmsCodeRequest {
  phoneNumber: string
  type: SmsType
}

/** `paramMap` of the version check. */
export interface AppInfoParams {
  status: number | string
  url?: string
  version?: string
}
