import { createPinia, defineStore, getActivePinia, setActivePinia } from 'pinia'
import type { BrokerRecord, Envelope, LoginCredentials } from '@torvia/contract'
import { login as loginOp } from '../api/account'
import { KEYS, getJson, setJson, setText } from '../storage'
import { takeOverPush } from '@/utils/notices'

type StoredBroker = Partial<BrokerRecord>

// Only the log-in page uses a store: pinia comes with it, not with the entry.
if (!getActivePinia()) setActivePinia(createPinia())

/** In-memory mirror of the session. Pages read storage, which is the source of truth. */
export const useUserStore = defineStore('user', {
  state: () => {
    const user = getJson<StoredBroker>(KEYS.USER_INFO) ?? {}
    return {
      token: user.token ?? '',
      remoteToken: user.remoteToken ?? '',
      user: user as StoredBroker | string,
    }
  },
  actions: {
    SET_TOKEN(token: string) {
      this.token = token
    },
    SET_REMOTE_TOKEN(token: string) {
      this.remoteToken = token
    },
    SET_USER(user: StoredBroker | string) {
      this.user = user
    },
    /** Logs in; on status 0 stores the broker record and both tokens. Other statuses reach the caller. */
    async login(credentials: LoginCredentials): Promise<Envelope<BrokerRecord, { remoteToken: string }>> {
      const env = await loginOp(credentials)
      if (env.status === 0) {
        const token = env.token ?? ''
        const remote = env.paramMap?.remoteToken ?? ''
        this.SET_TOKEN(token)
        this.SET_REMOTE_TOKEN(remote)
        this.SET_USER(env.objValue)
        setJson(KEYS.USER_INFO, env.objValue)
        setText(KEYS.TOKEN, token)
        setText(KEYS.REMOTE_TOKEN, remote)
        // A device that had pushes on brings them to whoever logs in on it now.
        void takeOverPush()
      }
      return env
    },
  },
})
