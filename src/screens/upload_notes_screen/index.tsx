/*
 * Connects the upload form to its state: the hooks load the data and hold the choices, and this
 * page maps them to the props of UploadForm. Values flow down from `state`, and a change comes
 * back either as a dispatched action or as a call to a form function for work such as picking,
 * clearing or saving a file. The form appears after both the form data and the upload rights have
 * loaded. The category rules are exported again from here so that callers can import them with the
 * screen.
 */
import { useState } from 'react'
import { useNavigation } from '../../navigation/navigation'
import type { RouteParams } from '../../navigation/routes'
import { BrowsePage } from '../../ui/gradient_card'
import { LoadingPane } from '../../ui/page_scaffold'
import { UploadForm } from './upload_form'
import { useUploadRights } from './upload_rights'
import { useUploadForm } from './use_upload_form'

export {
  getCategoryIcon,
  getDisplayCategoryName,
  isKtuSelected,
  isPgProgram,
  rawNameOf,
  shouldShowCategory,
  visibleCategoryRows,
  type PreferenceNames,
} from './upload_rules'

export type UploadNotesScreenProps = RouteParams<'upload'>

/** The upload form: a PDF from the phone into storage, and its row into `notes`. */
export function UploadNotesScreen({ materialType }: UploadNotesScreenProps) {
  // canPop() is read once, in the state initializer below, so the bottom padding stays the same
  // for as long as the page is mounted.
  const navigation = useNavigation()
  // a tab page sits under the main navigation's floating bar
  const [isTabPage] = useState(() => !navigation.canPop())
  const rights = useUploadRights()
  // The rights go into the form hook as well as into the form itself, so the checkbox and the save
  // work on the same object.
  const form = useUploadForm(materialType, rights)
  const { state, dispatch } = form
  const isPyq = state.selectedType === 'pyq'

  return (
    <BrowsePage title={isPyq ? 'Upload Previous Paper' : 'Upload PDF'}>
      {form.isLoading || rights.isLoading ? (
        <LoadingPane label="Loading" />
      ) : (
        <UploadForm
          isTabPage={isTabPage}
          place={{ universityName: state.universityName, programName: state.programName }}
          type={{ selected: state.selectedType, onSelect: (kind) => dispatch({ type: 'choseType', kind }) }}
          category={{
            rows: state.categories,
            selectedId: state.selectedCategoryId,
            onSelect: form.selectCategory,
          }}
          subject={{
            rows: state.subjects,
            selectedId: state.selectedSubjectId,
            onSelect: (id) => dispatch({ type: 'choseSubject', id }),
          }}
          semester={{
            selected: state.selectedSemester,
            // Choice lets a null through because nothing may be selected yet, but the action needs
            // a number, so null is dropped here.
            onSelect: (semester) => semester !== null && dispatch({ type: 'choseSemester', semester }),
          }}
          module={{
            selected: state.selectedModule,
            onSelect: (module) => module !== null && dispatch({ type: 'choseModule', module }),
          }}
          title={{ text: state.title, onChange: (text) => dispatch({ type: 'typedTitle', text }) }}
          description={{
            text: state.description,
            onChange: (text) => dispatch({ type: 'typedDescription', text }),
          }}
          file={{
            name: state.picked?.name ?? '',
            checking: state.checking,
            // `void` discards the promise, as the click handler has no use for its result.
            onPick: () => void form.pickFileFromDevice(),
            onClear: form.clearPickedFile,
          }}
          upload={{ busy: state.isUploading, onUpload: () => void form.saveUpload() }}
          rights={rights}
        />
      )}
    </BrowsePage>
  )
}
