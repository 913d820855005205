// One download: the home dashboard with the pages only it opens.
export { HomeScreen } from '../../screens/home_screen'
export { HomeSearchResultsScreen } from '../../screens/home_search_results'
export { PyqCategoryScreen } from '../../screens/pyq_category_screen'
export { OfflineNotesScreen } from '../../screens/offline_notes_screen'
export { SavedNotesScreen } from '../../screens/saved_notes_screen'
export { MyUploadsScreen } from '../../screens/my_uploads_screen'
