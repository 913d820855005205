import { useEffect, useState } from 'react'
import { updateTheme } from '../../app/theme_notifier'
import { appConfig } from '../../config'
import { signedInUser } from '../../data/account'
import { fetchProfileDetails, saveProfile as saveProfileRow } from '../../data/profile'
import { AppException, errorText } from '../../lib/errors'
import { textOrEmpty } from '../../lib/values'
import { log } from '../../log'
import { kvStore } from '../../platform/kv_store'
import { useShowMessage } from '../../ui/messages'
import { useShown } from '../../lib/use_shown'

/** The key-value store key of the notifications choice (missing means on). */
export const NOTIFICATIONS_KEY = 'notifications_enabled'

/** The badge letter: the first character in upper case, or "S" for an empty text. */
export function letterOf(text: string): string {
  const first = Array.from(text)[0]
  return first ? first.toUpperCase() : 'S'
}

export function isOnAdminList(email: string): boolean {
  return appConfig().adminEmails.includes(email)
}

/**
 * The profile screen's state: the stored profile and the two switches, loaded when the screen opens,
 * and their saving. The header shows the name as it stood at the screen's last redraw: typing alone
 * does not change it, so the actions that redraw the screen set it (`showHeaderName`).
 */
export function useProfile() {
  const shown = useShown()
  const showMessage = useShowMessage()
  const [fullName, setFullName] = useState('')
  const [phone, setPhone] = useState('')
  const [bio, setBio] = useState('')
  const [isLoading, setIsLoading] = useState(true)
  const [isSaving, setIsSaving] = useState(false)
  const [isDarkMode, setIsDarkMode] = useState(true)
  const [notificationsEnabled, setNotificationsEnabled] = useState(true)
  const [email, setEmail] = useState('')
  const [role, setRole] = useState('user')
  const [avatarLetter, setAvatarLetter] = useState('S')
  const [headerName, setHeaderName] = useState('')

  useEffect(() => {
    async function loadProfile() {
      try {
        const store = kvStore()
        const dark = (await store.getBool('dark_mode')) ?? true
        const notifications = (await store.getBool(NOTIFICATIONS_KEY)) ?? true
        if (!shown()) return
        setIsDarkMode(dark)
        setNotificationsEnabled(notifications)

        const user = signedInUser()
        if (!user) throw new AppException('User not signed in')
        const address = (user.email ?? '').trim().toLowerCase()
        setEmail(address)

        const row = await fetchProfileDetails(user.id)
        if (!shown()) return
        const name = textOrEmpty(row?.name)
        setFullName(name)
        setPhone(textOrEmpty(row?.phone))
        setBio(textOrEmpty(row?.bio))
        setRole(
          isOnAdminList(address) ? 'admin' : row?.role == null ? 'user' : String(row.role).toLowerCase(),
        )

        const trimmedName = name.trim()
        const source = trimmedName || (address ? address.split('@')[0] : 'Student')
        setAvatarLetter(letterOf(source))
        setHeaderName(trimmedName)
        setIsLoading(false)
      } catch (e) {
        log(`Profile load error: ${errorText(e)}`)
        if (!shown()) return
        setIsLoading(false)
        showMessage(`Failed to load profile: ${errorText(e)}`)
      }
    }
    void loadProfile()
  }, [shown, showMessage])

  function showHeaderName() {
    setHeaderName(fullName.trim())
  }

  async function saveProfile() {
    try {
      const user = signedInUser()
      if (!user) throw new AppException('User not signed in')
      setIsSaving(true)
      showHeaderName()
      await updateTheme(isDarkMode)
      await kvStore().setBool(NOTIFICATIONS_KEY, notificationsEnabled)
      const onAdminList = isOnAdminList(email)
      await saveProfileRow({
        id: user.id,
        name: fullName.trim(),
        phone: phone.trim(),
        bio: bio.trim(),
        email,
        role: onAdminList ? 'admin' : role,
      })
      if (!shown()) return
      // unlike the load, the e-mail does not stand in for an empty name here
      setAvatarLetter(letterOf(fullName.trim()))
      if (onAdminList) setRole('admin')
      showMessage('Changes saved successfully')
    } catch (e) {
      log(`Profile save error: ${errorText(e)}`)
      if (shown()) showMessage(`Save failed: ${errorText(e)}`)
    } finally {
      if (shown()) {
        setIsSaving(false)
        showHeaderName()
      }
    }
  }

  function changeDarkMode(value: boolean) {
    setIsDarkMode(value)
    showHeaderName()
    // a new theme flag replaces the whole frame: the app starts again at the gate
    updateTheme(value).catch((e: unknown) => log(`Theme save error: ${errorText(e)}`))
  }

  function changeNotifications(value: boolean) {
    setNotificationsEnabled(value)
    showHeaderName()
  }

  return {
    fields: { fullName, phone, bio },
    setFullName,
    setPhone,
    setBio,
    isLoading,
    isSaving,
    isDarkMode,
    notificationsEnabled,
    email,
    role,
    avatarLetter,
    headerName,
    isAdmin: isOnAdminList(email) || role === 'admin',
    saveProfile,
    changeDarkMode,
    changeNotifications,
    showHeaderName,
  }
}
