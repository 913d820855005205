import { kvStore } from '../platform/kv_store'

/** The key of the flag written after every pass through the admin gate. */
export const ADMIN_UNLOCKED_KEY = 'admin_unlocked'

/**
 * The device's admin flag. It only ever becomes true and nothing decides by it: every long press on the
 * admin card runs the whole gate again.
 */
export const AdminSession = {
  /** Start-up: opens the store and reads the flag. */
  async init(): Promise<void> {
    await kvStore().getBool(ADMIN_UNLOCKED_KEY)
  },

  /** Records a pass through the gate. */
  async unlock(): Promise<void> {
    await kvStore().setBool(ADMIN_UNLOCKED_KEY, true)
  },
}
