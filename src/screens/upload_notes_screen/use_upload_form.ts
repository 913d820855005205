import { useEffect, useReducer } from 'react'
import { signedInUser } from '../../data/account'
import { insertNote } from '../../data/notes'
import { NOTE_TEXT_MAX_BYTES, saveNoteText } from '../../data/note_text_store'
import { uploadPdf } from '../../data/storage'
import { useLoad } from '../../data/use_load'
import { errorText } from '../../lib/errors'
import { log } from '../../log'
import { routePage, useNavigation } from '../../navigation/navigation'
import { examinePdf } from '../../pdf/pdf_check'
import type { PagedText } from '../../pdf/pdf_text'
import { pickers } from '../../platform/pickers'
import { PDF_SIZE_LIMIT_BYTES, hasPdfSignature } from '../../services/storage_service'
import { useShowMessage } from '../../ui/messages'
import { useShown } from '../../lib/use_shown'
import { UNTICKED_MESSAGE, type UploadRights } from './upload_rights'
import {
  initialUploadState,
  initializeScreen,
  noteRowOf,
  subjectsFor,
  uploadProblem,
  uploadReducer,
  type UploadAction,
  type UploadState,
} from './upload_state'

const SUCCESS_WAIT_MS = 700

const TOO_LARGE_MESSAGE = 'The selected PDF is larger than 50 MB. Choose a smaller file.'
const NOT_PDF_MESSAGE = 'The selected file is not a PDF. Choose a PDF file.'

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export interface UploadFormActions {
  dispatch: (action: UploadAction) => void
  selectCategory: (categoryId: number) => void
  pickFileFromDevice: () => Promise<void>
  clearPickedFile: () => void
  saveUpload: () => Promise<void>
}

/** The upload form of one screen: its state, the opening load, the file's checks and the upload. */
export function useUploadForm(
  materialType: string,
  rights: UploadRights,
): { state: UploadState; isLoading: boolean } & UploadFormActions {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  const [state, dispatch] = useReducer(uploadReducer, materialType, initialUploadState)

  const opening = useLoad(initializeScreen, [])
  const opened = opening.data
  useEffect(() => {
    if (!opened) return
    dispatch({ type: 'opened', values: opened.values })
    if (opened.failure != null) {
      log(`Failed to load upload screen: ${errorText(opened.failure)}`)
      showMessage(`Failed to load upload screen: ${errorText(opened.failure)}`)
    }
  }, [opened, showMessage])

  // The picked file holds on to what shows it; let go once it is replaced, cleared or the screen closes.
  const picked = state.picked
  useEffect(() => () => picked?.file.release(), [picked])

  function selectCategory(categoryId: number) {
    dispatch({ type: 'choseCategory', id: categoryId })
    // A failed load is left as it is: the card stays marked and no subject is chosen.
    subjectsFor(categoryId, state.preference).then(
      (subjects) => {
        if (shown()) dispatch({ type: 'subjectsLoaded', subjects })
      },
      (e: unknown) => log(`Failed to load subjects: ${errorText(e)}`),
    )
  }

  /**
   * Opens the picked PDF once, as every reader will: a file that cannot be read is never published.
   * The same pass reads its text, which is stored with the note for the search inside the notes.
   */
  async function checkPickedPdf(bytes: Uint8Array) {
    dispatch({ type: 'checking', progress: { pagesRead: 0, pageCount: 0 } })
    try {
      return await examinePdf(bytes, {
        // a character takes at least a byte: no page past what can be stored is read
        maxChars: NOTE_TEXT_MAX_BYTES,
        onProgress: (progress) => {
          if (shown()) dispatch({ type: 'checking', progress })
        },
      })
    } finally {
      if (shown()) dispatch({ type: 'checking', progress: null })
    }
  }

  async function pickFileFromDevice() {
    try {
      const file = await pickers().pickDocument(['pdf'])
      if (!file) return
      // refused before it is read: a file this large is not held in memory for nothing
      if (file.size > PDF_SIZE_LIMIT_BYTES) {
        file.release()
        if (shown()) showMessage(TOO_LARGE_MESSAGE)
        return
      }
      const bytes = await file.read()
      const refusal =
        bytes.length === 0
          ? 'Could not read selected PDF. Try another one.'
          : bytes.length > PDF_SIZE_LIMIT_BYTES
            ? TOO_LARGE_MESSAGE
            : !hasPdfSignature(bytes)
              ? NOT_PDF_MESSAGE
              : null
      if (refusal !== null || !shown()) {
        file.release()
        if (refusal !== null && shown()) showMessage(refusal)
        return
      }
      const examined = await checkPickedPdf(bytes)
      if (!shown() || !examined.check.readable) {
        file.release()
        if (!examined.check.readable && shown()) showMessage(examined.check.message)
        return
      }
      dispatch({
        type: 'picked',
        picked: { file, bytes, name: file.name, text: examined.text, pageCount: examined.check.pageCount },
      })
    } catch (e) {
      log(`Failed to pick PDF: ${errorText(e)}`)
      if (shown()) showMessage(`Failed to pick PDF: ${errorText(e)}`)
    }
  }

  /** Stores the note's text; the upload has succeeded already, so a failure is only logged. */
  async function storeNoteText(fileUrl: string, text: PagedText | null) {
    if (text === null) {
      log("Note text not stored: the PDF's text could not be read")
      return
    }
    try {
      if (!(await saveNoteText(fileUrl, text))) log('Note text not stored: the note was not found')
    } catch (e) {
      log(`Failed to store note text: ${errorText(e)}`)
    }
  }

  async function _handleUploadSuccess(type: string) {
    showMessage(type === 'pyq' ? 'Question paper uploaded successfully' : 'PDF uploaded successfully', {
      forNextPage: true,
    })
    await sleep(SUCCESS_WAIT_MS)
    if (!shown()) return
    navigation.resetTo(routePage('main'))
  }

  async function saveUpload() {
    const user = signedInUser()
    const problem = uploadProblem(state, user !== null)
    if (problem !== null || !user || !state.picked) {
      showMessage(problem ?? 'Choose a PDF from your device')
      return
    }
    // after the form's own checks: a student who left the title empty hears that first
    if (rights.mustAsk && !rights.ticked) {
      showMessage(UNTICKED_MESSAGE)
      return
    }
    const file = state.picked
    const row = noteRowOf(state, user.id)

    log(`title: ${row.title}`)
    log(`selectedCategoryId: ${state.selectedCategoryId}`)
    log(`selectedSubjectId: ${state.selectedSubjectId}`)
    log(`selectedSemester: ${state.selectedSemester}`)
    log(`selectedModule: ${state.selectedModule}`)
    log(`pickedFile: ${file.name}`)
    log(`user: ${user.id}`)

    dispatch({ type: 'uploading', value: true })
    try {
      await rights.acceptIfNeeded()
      const url = await uploadPdf(file)
      log(`Uploaded file URL: ${url}`)
      await insertNote({ ...row, file_url: url })
      await storeNoteText(url, file.text)
      if (!shown()) return
      await _handleUploadSuccess(row.type)
    } catch (e) {
      log(`Upload failed: ${errorText(e)}`)
      if (shown()) showMessage(`Upload failed: ${errorText(e)}`)
    } finally {
      if (shown()) dispatch({ type: 'uploading', value: false })
    }
  }

  return {
    state,
    isLoading: opening.isLoading || !state.opened,
    dispatch,
    selectCategory,
    pickFileFromDevice,
    clearPickedFile: () => dispatch({ type: 'picked', picked: null }),
    saveUpload,
  }
}
