/*
 * Checks how TORVIA_SMS_* variables become settings, and how those choose a sender: the console by
 * default, a service's defaults and their overrides, and the refusal of bad values. Each case
 * hands smsSettingsOf a plain object instead of the process's environment, and no message is sent.
 */
import { describe, expect, it } from 'vitest'
import { consoleSmsSender } from '../sms.js'
import { smsSender, smsSettingsOf } from './index.js'

/**
 * Accepted as it stands, so a refusal below comes from the one variable its row changes.
 */
const ALIYUN = {
  TORVIA_SMS_PROVIDER: 'aliyun',
  TORVIA_SMS_KEY_ID: 'LTAI-id',
  TORVIA_SMS_KEY_SECRET: 'the-secret',
  TORVIA_SMS_SIGN_NAME: '贝尔丹',
  TORVIA_SMS_TEMPLATE_0: 'SMS_100',
  TORVIA_SMS_TEMPLATE_1: 'SMS_101',
  TORVIA_SMS_TEMPLATE_2: 'SMS_102',
  TORVIA_SMS_TEMPLATE_3: 'SMS_103',
}

describe('SMS settings', () => {
  it('print codes on the console unless a service is chosen', () => {
    expect(smsSettingsOf({})).toEqual({ provider: 'console' })
    expect(smsSender(smsSettingsOf({ TORVIA_SMS_PROVIDER: 'console' }))).toBe(consoleSmsSender)
  })

  it("take each service's public endpoint and region unless set, and every kind's template", () => {
    // The template keys are what follows TORVIA_SMS_TEMPLATE_ in the variable's name, so a
    // notice's template is picked up beside the numbered ones.
    expect(smsSettingsOf({ ...ALIYUN, TORVIA_SMS_TEMPLATE_CHANGED_PASSWORD: 'SMS_200' })).toEqual({
      provider: 'aliyun',
      keyId: 'LTAI-id',
      keySecret: 'the-secret',
      signName: '贝尔丹',
      appId: '',
      region: 'cn-hangzhou',
      endpoint: 'https://dysmsapi.aliyuncs.com/',
      timeoutMs: 10_000,
      templates: { '0': 'SMS_100', '1': 'SMS_101', '2': 'SMS_102', '3': 'SMS_103', CHANGED_PASSWORD: 'SMS_200' },
    })
    const tencent = { ...ALIYUN, TORVIA_SMS_PROVIDER: 'tencent', TORVIA_SMS_APP_ID: '1400000001', TORVIA_SMS_TIMEOUT_MS: '5000' }
    expect(smsSettingsOf(tencent)).toMatchObject({
      appId: '1400000001',
      region: 'ap-guangzhou',
      endpoint: 'https://sms.tencentcloudapi.com/',
      timeoutMs: 5000,
    })
    expect(
      smsSettingsOf({ ...tencent, TORVIA_SMS_ENDPOINT: 'https://sms.ap-shanghai.tencentcloudapi.com/', TORVIA_SMS_REGION: 'ap-shanghai' }),
    ).toMatchObject({
      endpoint: 'https://sms.ap-shanghai.tencentcloudapi.com/',
      region: 'ap-shanghai',
    })
  })

  // A blank value counts as missing because it is trimmed first. 60000 is above the limit of 30000
  // ms, and "soon" becomes NaN, which is no integer.
  it.each([
    [{ TORVIA_SMS_PROVIDER: 'twilio' }, /TORVIA_SMS_PROVIDER/],
    [{ TORVIA_SMS_KEY_ID: '' }, /TORVIA_SMS_KEY_ID is needed/],
    [{ TORVIA_SMS_KEY_SECRET: ' ' }, /TORVIA_SMS_KEY_SECRET is needed/],
    [{ TORVIA_SMS_SIGN_NAME: '' }, /TORVIA_SMS_SIGN_NAME is needed/],
    [{ TORVIA_SMS_TEMPLATE_2: '' }, /TORVIA_SMS_TEMPLATE_2 is needed/],
    [{ TORVIA_SMS_PROVIDER: 'tencent' }, /TORVIA_SMS_APP_ID is needed/],
    [{ TORVIA_SMS_ENDPOINT: 'dysmsapi.aliyuncs.com' }, /TORVIA_SMS_ENDPOINT/],
    [{ TORVIA_SMS_TIMEOUT_MS: '60000' }, /TORVIA_SMS_TIMEOUT_MS/],
    [{ TORVIA_SMS_TIMEOUT_MS: 'soon' }, /TORVIA_SMS_TIMEOUT_MS/],
  ])('refuses %o at start, naming the variable and never the secret', (change, reason) => {
    // A function, since toThrow has to make the call itself; both expectations read the settings
    // afresh.
    const read = () => smsSettingsOf({ ...ALIYUN, ...change })
    expect(read).toThrow(reason)
    expect(read).not.toThrow(/the-secret/)
  })
})
