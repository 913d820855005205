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

/** What the REST interface gives for each SQL type the row types below use. */
type SqlValue = {
  bigint: number
  integer: number
  text: string
  uuid: string
  'timestamp with time zone': string
  boolean: boolean
}

interface Column {
  type: keyof SqlValue
  /** Whether the column may be null. */
  nullable: boolean
}

/** The row a set of columns makes. */
type RowOf<C extends Record<string, Column>> = {
  -readonly [K in keyof C]: SqlValue[C[K]['type']] | (C[K]['nullable'] extends true ? null : never)
}

/**
 * The columns of `notes` (the view of `private.notes`), in the view's order. `NoteRow` is made from
 * them, and server/notes_view.test.ts holds them against the database's view and table: a column
 * added there is added here.
 */
export const NOTE_COLUMNS = {
  id: { type: 'bigint', nullable: false },
  title: { type: 'text', nullable: false },
  description: { type: 'text', nullable: false },
  category_id: { type: 'bigint', nullable: true },
  subject_id: { type: 'bigint', nullable: true },
  semester: { type: 'integer', nullable: true },
  module_no: { type: 'integer', nullable: true },
  type: { type: 'text', nullable: false },
  file_url: { type: 'text', nullable: true },
  user_id: { type: 'uuid', nullable: true },
  uploaded_by: { type: 'uuid', nullable: true },
  subject: { type: 'text', nullable: true },
  created_at: { type: 'timestamp with time zone', nullable: false },
  /** The file's pages and bytes, stated at upload; null where not known. */
  page_count: { type: 'integer', nullable: true },
  size_bytes: { type: 'bigint', nullable: true },
  /** Students who found the note helpful (kept by the votes' trigger). */
  helpful_count: { type: 'integer', nullable: false },
  /** The uploader's display name, nothing else of the profile (kept by triggers); null when none. */
  uploader_name: { type: 'text', nullable: true },
} as const satisfies Record<string, Column>

/** What the view computes for each row's card, after the table's columns: whether the caller voted it helpful and saved it. */
export const NOTE_CARD_COLUMNS = {
  helpful_by_me: { type: 'boolean', nullable: false },
  saved_by_me: { type: 'boolean', nullable: false },
} as const satisfies Record<string, Column>

export type NoteRow = RowOf<typeof NOTE_COLUMNS> & RowOf<typeof NOTE_CARD_COLUMNS>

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
/** search_note_texts' rows: the table's first columns, without what the view adds for the cards. */
export type NoteTextMatch = Omit<
  NoteRow,
  'page_count' | 'size_bytes' | 'helpful_count' | 'uploader_name' | keyof typeof NOTE_CARD_COLUMNS
> & { snippet: string; rank: number; page: number }

/** A previous paper found by its title: what the papers list reads of a paper, and its place. */
export type PaperMatch = Pick<
  NoteRow,
  | 'id'
  | 'title'
  | 'description'
  | 'subject_id'
  | 'semester'
  | 'module_no'
  | 'type'
  | 'file_url'
  | 'user_id'
  | 'uploaded_by'
  | 'created_at'
>

/** A subject of the student's university and program, with what its semester chooser opens with. */
export type SubjectMatch = {
  id: number
  name: string
  category_id: number
  category_name: string
  university_id: number
  university_name: string
  program_id: number
  program_name: string
}

/** One suggestion of the search bar: a note (with its file) or a subject (with its place). */
export type SearchSuggestion =
  | ({ kind: 'subject'; label: string; file_url: null } & Omit<SubjectMatch, 'name'>)
  | {
      kind: 'note'
      id: number
      label: string
      file_url: string | null
      category_id: null
      category_name: null
      university_id: null
      university_name: null
      program_id: null
      program_name: null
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
    /** An answer's question and answer, each cut to its first 300 characters in the queue. */
    question: string | null
    answer: string | null
    /** Whether the question or the answer was cut (`report_texts` answers them in full). */
    texts_cut: boolean
    model: string | null
    answered_at: string | null
    created_at: string
  }[]
}

/** A passage of a note's page that answers a question (`search_module_pages`), best first. */
export interface ModulePassage {
  note_id: number
  title: string
  file_url: string | null
  page: number
  passage: string
  rank: number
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
      admin_gate_wait_seconds: { Args: Record<string, never>; Returns: number }
      semester_counts: { Args: { p_subject_id: number; p_type: string }; Returns: SemesterCount[] }
      module_counts: {
        Args: { p_subject_id: number; p_semester: number; p_type: string }
        Returns: ModuleCount[]
      }
      search_note_texts: { Args: { p_query: string; p_shown_ids?: number[] }; Returns: NoteTextMatch[] }
      search_papers: { Args: { p_query: string }; Returns: PaperMatch[] }
      search_subjects: { Args: { p_query: string }; Returns: SubjectMatch[] }
      search_suggestions: { Args: { p_query: string }; Returns: SearchSuggestion[] }
      search_did_you_mean: { Args: { p_query: string }; Returns: string | null }
      save_note_text: {
        Args: {
          p_file_url: string
          p_text: string
          p_page_starts?: number[] | null
          p_extraction_version?: number | null
        }
        Returns: boolean
      }
      search_module_pages: {
        Args: {
          p_query: string
          p_subject_id?: number
          p_semester?: number
          p_module_no?: number
          p_note_id?: number
          p_budget?: number
          p_file_url?: string
        }
        Returns: ModulePassage[]
      }
      note_reading_extent: {
        Args: { p_file_url: string; p_chars?: number }
        Returns: { note_id: number; page_count: number; last_page_read: number }[]
      }
      accept_upload_rules: { Args: Record<string, never>; Returns: string }
      hidden_notes: { Args: Record<string, never>; Returns: { note_id: number; open_reports: number }[] }
      report_queue: {
        Args: {
          p_limit?: number
          p_before_at?: string
          p_before_item_id?: number
          p_before_report_id?: number
        }
        Returns: ReportQueueEntry[]
      }
      report_texts: { Args: { p_report_id: number }; Returns: { question: string; answer: string }[] }
      saved_note_rows: { Args: Record<string, never>; Returns: NoteRow[] }
      remove_reported_note: { Args: { p_note_id: number; p_backend_url: string }; Returns: string | null }
    }
    Enums: Record<string, never>
    CompositeTypes: Record<string, never>
  }
}
