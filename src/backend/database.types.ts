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
}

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
    }
    Views: Record<string, never>
    Functions: {
      verify_admin_access: { Args: { p_password: string }; Returns: boolean }
    }
    Enums: Record<string, never>
    CompositeTypes: Record<string, never>
  }
}
