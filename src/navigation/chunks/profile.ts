// One download: the profile with the pages it opens.
export { ProfileScreen } from '../../screens/profile_screen'
export { ChangePreferencesScreen } from '../../screens/change_preferences_screen'
export { AdminSubjectsScreen } from '../../screens/admin_subjects_screen'
