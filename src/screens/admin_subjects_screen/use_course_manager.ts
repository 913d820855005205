import { useEffect, useState, useSyncExternalStore } from 'react'
import { useLoad } from '../../data/use_load'
import { errorText } from '../../lib/errors'
import { useNavigation } from '../../navigation/navigation'
import { useShowMessage } from '../../ui/messages'
import { useShown } from '../../lib/use_shown'
import { CourseManager, openCourseManager, type CourseManagerState, type Opening } from './course_manager'

/**
 * The course manager of one screen. It opens with the role check and the lists; a user who may not be
 * here, or a load that fails, gets the message and the screen closes.
 */
export function useCourseManager(): {
  manager: CourseManager
  state: CourseManagerState
  opening: Opening | undefined
  isOpening: boolean
} {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const [manager] = useState(
    () => new CourseManager({ isShown: shown, showMessage: (text) => showMessage(text) }),
  )
  const state = useSyncExternalStore(manager.subscribe, manager.getState)
  const opening = useLoad(openCourseManager, [])

  useEffect(() => {
    if (opening.data) manager.open(opening.data)
  }, [manager, opening.data])

  const failure = opening.error
  useEffect(() => {
    if (failure == null) return
    showMessage(`Failed to load admin screen: ${errorText(failure)}`, { forNextPage: true })
    navigation.pop()
  }, [failure, showMessage, navigation])

  return { manager, state, opening: opening.data, isOpening: opening.isLoading || failure != null }
}
