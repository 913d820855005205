import { useCallback, useEffect, useRef, useState } from 'react'
import type { NamedRow, SubjectRow } from '../../backend/database.types'
import { signedInUser } from '../../data/account'
import { fetchCategories, fetchProgram, fetchSubjects, fetchUniversity } from '../../data/catalogue'
import { insertNote } from '../../data/notes'
import { NOTE_TEXT_MAX_BYTES, saveNoteText } from '../../data/note_text_store'
import { fetchPreferenceIds } from '../../data/preferences'
import { uploadPdf } from '../../data/storage'
import { log } from '../../log'
import { routePage, useNavigation } from '../../navigation/navigation'
import type { RouteParams } from '../../navigation/routes'
import { examinePdf, type PdfCheckProgress } from '../../pdf/pdf_check'
import { pickers, type PickedFile } from '../../platform/pickers'
import { optionalInteger, textOrEmpty } from '../../lib/values'
import { PDF_SIZE_LIMIT_BYTES, hasPdfSignature } from '../../services/storage_service'
import { AppException, errorText } from '../../lib/errors'
import { BrowsePage } from '../../ui/gradient_card'
import { LoadingPane } from '../../ui/page_scaffold'
import { useShowMessage } from '../../ui/messages'
import { useShown } from '../../lib/use_shown'
import { UploadForm } from './upload_form'
import { useUploadRights } from './upload_rights'
import { visibleCategoryRows } from './upload_rules'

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

const SUCCESS_WAIT_MS = 700

const TOO_LARGE_MESSAGE = 'The selected PDF is larger than 50 MB. Choose a smaller file.'
const NOT_PDF_MESSAGE = 'The selected file is not a PDF. Choose a PDF file.'

type CategoryRow = NamedRow
type SubjectListRow = SubjectRow

interface Picked {
  file: PickedFile
  bytes: Uint8Array
  name: string
  /** The PDF's text, read when it was checked; null when it could not be read. */
  text: string | null
}

interface Preference {
  universityId: number | null
  programId: number | null
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The upload form: a PDF from the phone into storage, and its row into `notes`. */
export function UploadNotesScreen({ materialType }: UploadNotesScreenProps) {
  const shown = useShown()
  const navigation = useNavigation()
  const showMessage = useShowMessage()
  // a tab page sits under the main navigation's floating bar
  const [isTabPage] = useState(() => !navigation.canPop())

  const [title, setTitle] = useState('')
  const [description, setDescription] = useState('')
  const [isLoading, setIsLoading] = useState(true)
  const [isUploading, setIsUploading] = useState(false)
  const [selectedType, setSelectedType] = useState(materialType)
  const [preference, setPreference] = useState<Preference>({ universityId: null, programId: null })
  const [universityName, setUniversityName] = useState('')
  const [programName, setProgramName] = useState('')
  const [categories, setCategories] = useState<CategoryRow[]>([])
  const [subjects, setSubjects] = useState<SubjectListRow[]>([])
  const [selectedCategoryId, setSelectedCategoryId] = useState<number | null>(null)
  const [selectedSubjectId, setSelectedSubjectId] = useState<number | null>(null)
  const [selectedSemester, setSelectedSemester] = useState<number | null>(null)
  const [selectedModule, setSelectedModule] = useState<number | null>(null)
  const [picked, setPicked] = useState<Picked | null>(null)
  const rights = useUploadRights()
  const [checking, setChecking] = useState<PdfCheckProgress | null>(null)

  // A tap on a category reads the preference as the last render left it.
  const preferenceRef = useRef(preference)
  useEffect(() => {
    preferenceRef.current = preference
  }, [preference])

  // The picked file holds on to what shows it; let go once it is replaced, cleared or the screen closes.
  useEffect(() => () => picked?.file.release(), [picked])

  const loadSubjectsForCategory = useCallback(
    async (categoryId: number, from: Preference): Promise<void> => {
      if (from.universityId === null || from.programId === null) {
        if (!shown()) return
        setSubjects([])
        setSelectedSubjectId(null)
        return
      }
      const rows = await fetchSubjects({
        universityId: from.universityId,
        programId: from.programId,
        categoryId,
      })
      if (!shown()) return
      setSubjects(rows)
      setSelectedSubjectId(rows.length > 0 ? rows[0].id : null)
    },
    [shown],
  )

  const initializeScreen = useCallback(async () => {
    try {
      const user = signedInUser()
      if (!user) throw new AppException('User not signed in')

      const profile = await fetchPreferenceIds(user.id)
      const loaded: Preference = {
        universityId: optionalInteger(profile?.preferred_university_id, 'preferred_university_id'),
        programId: optionalInteger(profile?.preferred_program_id, 'preferred_program_id'),
      }
      if (!shown()) return
      preferenceRef.current = loaded
      setPreference(loaded)

      let university = ''
      if (loaded.universityId !== null) {
        university = textOrEmpty((await fetchUniversity(loaded.universityId))?.name)
        if (!shown()) return
        setUniversityName(university)
      }
      let program = ''
      if (loaded.programId !== null) {
        program = textOrEmpty((await fetchProgram(loaded.programId))?.name)
        if (!shown()) return
        setProgramName(program)
      }

      const rows = await fetchCategories()
      if (!shown()) return
      const visible = visibleCategoryRows(rows, { universityName: university, programName: program })
      setCategories(visible)

      if (visible.length > 0) {
        setSelectedCategoryId(visible[0].id)
        await loadSubjectsForCategory(visible[0].id, loaded)
        if (!shown()) return
      }
      setSelectedSemester(1)
      setSelectedModule(1)
      setIsLoading(false)
    } catch (e) {
      log(`Failed to load upload screen: ${errorText(e)}`)
      if (!shown()) return
      setIsLoading(false)
      showMessage(`Failed to load upload screen: ${errorText(e)}`)
    }
  }, [shown, showMessage, loadSubjectsForCategory])

  useEffect(() => {
    async function openScreen() {
      await initializeScreen()
    }
    void openScreen()
  }, [initializeScreen])

  function selectCategory(categoryId: number) {
    setSelectedCategoryId(categoryId)
    setSelectedSubjectId(null)
    // A failed load is left as it is: the card stays marked and no subject is chosen.
    loadSubjectsForCategory(categoryId, preferenceRef.current).catch((e: unknown) => {
      log(`Failed to load subjects: ${errorText(e)}`)
    })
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
      setPicked({ file, bytes, name: file.name, text: examined.text })
    } catch (e) {
      log(`Failed to pick PDF: ${errorText(e)}`)
      if (shown()) showMessage(`Failed to pick PDF: ${errorText(e)}`)
    }
  }

  /**
   * Opens the picked PDF once, as every reader will: a file that cannot be read is never published.
   * The same pass reads its text, which is stored with the note for the search inside the notes.
   */
  async function checkPickedPdf(bytes: Uint8Array) {
    setChecking({ pagesRead: 0, pageCount: 0 })
    try {
      return await examinePdf(bytes, {
        // a character takes at least a byte: no page past what can be stored is read
        maxChars: NOTE_TEXT_MAX_BYTES,
        onProgress: (progress) => {
          if (shown()) setChecking(progress)
        },
      })
    } finally {
      if (shown()) setChecking(null)
    }
  }

  /** Stores the note's text; the upload has succeeded already, so a failure is only logged. */
  async function storeNoteText(fileUrl: string, text: string | null) {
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

  function clearPickedFile() {
    setPicked(null)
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
    if (!user) return showMessage('You are not signed in')
    const trimmedTitle = title.trim()
    if (trimmedTitle === '') return showMessage('Enter a title')
    if (selectedCategoryId === null) return showMessage('Select a category')
    if (selectedSubjectId === null) return showMessage('Select a subject')
    if (selectedSemester === null) return showMessage('Select a semester')
    if (selectedModule === null) return showMessage('Select a module')
    if (!picked) return showMessage('Choose a PDF from your device')

    log(`title: ${trimmedTitle}`)
    log(`selectedCategoryId: ${selectedCategoryId}`)
    log(`selectedSubjectId: ${selectedSubjectId}`)
    log(`selectedSemester: ${selectedSemester}`)
    log(`selectedModule: ${selectedModule}`)
    log(`pickedFile: ${picked.name}`)
    log(`user: ${user.id}`)

    // The row is made of the values checked above: a choice changed while the file is stored (a tap
    // on another category clears the subject) would otherwise file the note where no list finds it.
    const row = {
      title: trimmedTitle,
      description: description.trim(),
      category_id: selectedCategoryId,
      subject_id: selectedSubjectId,
      semester: selectedSemester,
      module_no: selectedModule,
      type: selectedType,
      user_id: user.id,
    }
    setIsUploading(true)
    try {
      await rights.acceptIfNeeded()
      const url = await uploadPdf(picked)
      log(`Uploaded file URL: ${url}`)
      await insertNote({ ...row, file_url: url })
      await storeNoteText(url, picked.text)
      if (!shown()) return
      await _handleUploadSuccess(row.type)
    } catch (e) {
      log(`Upload failed: ${errorText(e)}`)
      if (shown()) showMessage(`Upload failed: ${errorText(e)}`)
    } finally {
      if (shown()) setIsUploading(false)
    }
  }

  const isPyq = selectedType === 'pyq'

  return (
    <BrowsePage title={isPyq ? 'Upload Previous Paper' : 'Upload PDF'}>
      {isLoading || rights.isLoading ? (
        <LoadingPane label="Loading" />
      ) : (
        <UploadForm
          isTabPage={isTabPage}
          place={{ universityName, programName }}
          type={{ selected: selectedType, onSelect: setSelectedType }}
          category={{ rows: categories, selectedId: selectedCategoryId, onSelect: selectCategory }}
          subject={{ rows: subjects, selectedId: selectedSubjectId, onSelect: setSelectedSubjectId }}
          semester={{ selected: selectedSemester, onSelect: setSelectedSemester }}
          module={{ selected: selectedModule, onSelect: setSelectedModule }}
          title={{ text: title, onChange: setTitle }}
          description={{ text: description, onChange: setDescription }}
          file={{
            name: picked?.name ?? '',
            checking,
            onPick: () => void pickFileFromDevice(),
            onClear: clearPickedFile,
          }}
          upload={{ busy: isUploading, onUpload: () => void saveUpload() }}
          rights={rights}
        />
      )}
    </BrowsePage>
  )
}
