// Row types of the backend's tables, as the client reads and writes them.

type Table<Row, Required extends keyof Row = never> = {
  Row: Row
  Insert: Partial<Row> & Pick<Row, Required>
  Update: Partial<Row>
  Relationships: []
}

export type ProfileRow = {
  id: string
  name: string | null
  email: string | null
  phone: string | null
  bio: string | null
  role: string | null
  preferred_university_id: number | null
  preferred_program_id: number | null
  /** When the student accepted the rules for shared notes; set through `accept_upload_rules`. */
  upload_rules_accepted_at: string | null
  created_at: string
  updated_at: string
}

export type NamedRow = {
  id: number
  name: string
  created_at: string
}

export type SubjectRow = {
  id: number
  name: string
  university_id: number
  program_id: number
  category_id: number
  created_at: string
}

export type NoteRow = {
  id: number
  title: string
  description: string
  category_id: number | null
  subject_id: number | null
  semester: number | null
  module_no: number | null
  type: string
  file_url: string | null
  user_id: string | null
  uploaded_by: string | null
  subject: string | null
  created_at: string
  /** The file's pages and bytes, stored at upload; null where not known. */
  page_count: number | null
  size_bytes: number | null
} & NoteCardDetails

/** What the `notes` view computes for a row's card (search_note_texts' rows do not have it). */
export type NoteCardDetails = {
  /** Students who found the note helpful. */
  helpful_count: number
  /** The uploader's display name, nothing else of the profile; null when there is none. */
  uploader_name: string | null
  /** Whether the caller found it helpful, and saved it. */
  helpful_by_me: boolean
  saved_by_me: boolean
}

export type SavedNoteRow = { user_id: string; note_id: number; created_at: string }
export type HelpfulVoteRow = { note_id: number; user_id: string; created_at: string }

export type PreviousPaperRow = {
  id: number
  title: string | null
  subject: string | null
  subject_id: number | null
  university_id: number | null
  program_id: number | null
  semester: number | null
  year: number | null
  file_url: string | null
  created_at: string
}

export type NoteTextRow = {
  note_id: number
  text: string
  /** The 1-based position in `text` (in characters) where each page begins; null for texts stored before. */
  page_starts: number[] | null
  /** Which extraction of the app read the text; null for texts stored before it was kept. */
  extraction_version: number | null
  updated_at: string
}

export type ReportKind = 'note' | 'paper' | 'answer'
/**
 * The reasons of a note or paper report: "Wrong subject or module", "Copyright or someone else's work",
 * "Offensive or inappropriate", "Spam or broken file", "Something else".
 */
export type ItemReportReason = 'wrong_subject' | 'copyright' | 'offensive' | 'spam' | 'other'
/** The reasons of an answer report: "Offensive or harmful", "Wrong or misleading", "Something else". */
export type AnswerReportReason = 'offensive' | 'misleading' | 'other'
export type ReportStatus = 'open' | 'dismissed' | 'removed'

export type ReportRow = {
  id: number
  reported_by: string
  kind: ReportKind
  /** The `notes` row of a note or paper; null for an answer. */
  item_id: number | null
  reason: ItemReportReason | AnswerReportReason
  details: string | null
  question: string | null
  answer: string | null
  model: string | null
  answered_at: string | null
  status: ReportStatus
  resolved_by: string | null
  resolved_at: string | null
  created_at: string
}

export type ReportInsert = Pick<ReportRow, 'kind' | 'reason'> &
  Partial<Pick<ReportRow, 'item_id' | 'details' | 'question' | 'answer' | 'model' | 'answered_at'>>

/** One card of the semester or module chooser. */
export type SemesterCount = { semester: number; items: number }
export type ModuleCount = { module_no: number; items: number }

/** A note found inside its text: the row, a passage with the matches between U+0002 and U+0003, its rank. */
export type NoteTextMatch = Omit<NoteRow, keyof NoteCardDetails | 'page_count' | 'size_bytes'> & {
  snippet: string
  rank: number
}

/** One entry of the admins' queue, reports newest first. */
export type ReportQueueEntry = {
  kind: ReportKind
  item_id: number | null
  /** The report's id, for an answer (each is an entry of its own); null for a note or paper. */
  report_id: number | null
  title: string | null
  file_url: string | null
  hidden: boolean
  report_count: number
  latest_at: string
  reports: {
    id: number
    reported_by: string
    reason: ReportRow['reason']
    details: string | null
    question: string | null
    answer: string | null
    model: string | null
    answered_at: string | null
    created_at: string
  }[]
}

export interface Database {
  public: {
    Tables: {
      profiles: Table<ProfileRow, 'id'>
      universities: Table<NamedRow, 'name'>
      programs: Table<NamedRow, 'name'>
      course_categories: Table<NamedRow, 'name'>
      subjects: Table<SubjectRow, 'name' | 'university_id' | 'program_id' | 'category_id'>
      notes: Table<NoteRow>
      previous_papers: Table<PreviousPaperRow>
      note_texts: Table<NoteTextRow, 'note_id' | 'text'>
      saved_notes: Table<SavedNoteRow, 'note_id'>
      helpful_votes: Table<HelpfulVoteRow, 'note_id'>
      reports: {
        Row: ReportRow
        Insert: ReportInsert
        Update: Pick<ReportRow, 'status'>
        Relationships: []
      }
    }
    Views: Record<string, never>
    Functions: {
      verify_admin_access: { Args: { p_password: string }; Returns: boolean }
      semester_counts: { Args: { p_subject_id: number; p_type: string }; Returns: SemesterCount[] }
      module_counts: {
        Args: { p_subject_id: number; p_semester: number; p_type: string }
        Returns: ModuleCount[]
      }
      search_note_texts: { Args: { p_query: string }; Returns: NoteTextMatch[] }
      save_note_text: {
        Args: {
          p_file_url: string
          p_text: string
          p_page_starts?: number[] | null
          p_extraction_version?: number | null
        }
        Returns: boolean
      }
      accept_upload_rules: { Args: Record<string, never>; Returns: string }
      hidden_notes: { Args: Record<string, never>; Returns: { note_id: number; open_reports: number }[] }
      report_queue: { Args: Record<string, never>; Returns: ReportQueueEntry[] }
      saved_note_rows: { Args: Record<string, never>; Returns: NoteRow[] }
    }
    Enums: Record<string, never>
    CompositeTypes: Record<string, never>
  }
}
