/*
 * Fills the catalogue with sample documents for one account, from the fixed table `demoDocuments`.
 * Each entry is looked up among the owner's notes, matched to its course, turned into a PDF by way
 * of `pageText`, stored as an object and then recorded in `notes` and `note_texts`. The order
 * matters: the note needs the course ids and the object's URL, and the text needs the note's id.
 * Entries are handled one after another with no transaction around them, so an error leaves the
 * earlier ones in place.
 */
import type { Deps } from './context'
import type { Caller } from './db'
import { indexableText } from './note_text_index'
import { TEXT_EXTRACTION_VERSION } from '../src/pdf/pdf_text'
import { makePdf } from './pdf_make'
import { defaultCacheControl } from './storage/body'
import { objectMetadata, publicObjectUrl, storeObject } from './storage/objects'

/**
 * Written unchanged into the `type` column of `public.notes`, so a new value here must be one the
 * table accepts.
 */
type Kind = 'notes' | 'pyq'

/**
 * University, program, category and subject together find the course and must match the names in
 * the catalogue exactly. The remaining fields describe the document itself.
 */
interface DemoDocument {
  kind: Kind
  university: string
  program: string
  /** A category key of the catalogue. */
  category: string
  subject: string
  semester: number
  module: number
  /**
   * With `kind`, this identifies the document among its owner's notes. After a change of title,
   * the next run finds no match and adds the document a second time.
   */
  title: string
  description: string
  /**
   * Ends the stored object's name; it may differ from the title.
   */
  fileName: string
  /**
   * How many pages are generated, which is also stored as `page_count`. It may exceed the number
   * of topics, which then repeat.
   */
  pages: number
  /** What the pages are about, one topic a page in turn. */
  topics: string[]
  /** How long ago it was uploaded, so that the newest-first lists show an order. */
  hoursAgo: number
}

/**
 * Compared with `universities.name` in the course lookup, so it has to stay spelled as in the
 * catalogue.
 */
const ktu = 'APJ Abdul Kalam Technological University'

/** The demo student's university and program: most of the demo documents are in its catalogue. */
export const demoStudentPreference = { university: ktu, program: 'B.Tech Computer Science' }

/**
 * Every entry needs at least one topic, because `pageText` picks one by remainder. The position in
 * this list goes into the object name but not into the order of dates: by `hoursAgo` the last
 * entry, 'Interference of Light', is the newest (1) and 'Writing for the Web' the oldest (50).
 */
const demoDocuments: DemoDocument[] = [
  {
    kind: 'notes',
    university: ktu,
    program: 'B.Tech Computer Science',
    category: 'major',
    subject: 'Data Structures',
    semester: 3,
    module: 1,
    title: 'Arrays and Linked Lists',
    description: 'Representation of arrays, sparse matrices, singly and doubly linked lists',
    fileName: 'Arrays and Linked Lists.pdf',
    pages: 12,
    topics: [
      'Arrays are stored in consecutive memory locations; the address of element i is the base address plus i times the element size.',
      'A sparse matrix keeps only its non-zero elements as (row, column, value) triples.',
      'A singly linked list node holds its data and a pointer to the next node; insertion at the head takes constant time.',
      'A doubly linked list also keeps a pointer to the previous node, so a node can be removed when only its address is known.',
    ],
    hoursAgo: 30,
  },
  {
    kind: 'pyq',
    university: ktu,
    program: 'B.Tech Computer Science',
    category: 'major',
    subject: 'Data Structures',
    semester: 3,
    module: 1,
    title: 'Data Structures, December 2023',
    description: 'Third semester B.Tech degree examination',
    fileName: 'CST201 December 2023.pdf',
    pages: 3,
    topics: [
      'Part A. Answer all questions. 1. Define a sparse matrix and give its triple representation. 2. Write an algorithm to reverse a singly linked list.',
      'Part B. Answer one full question from each module. 11. Explain polynomial addition using linked lists. 12. Compare arrays and linked lists.',
      'Part B continued. 13. Write an algorithm to insert a node in a doubly linked list at a given position.',
    ],
    hoursAgo: 20,
  },
  {
    kind: 'notes',
    university: ktu,
    program: 'B.Tech Computer Science',
    category: 'major',
    subject: 'Operating Systems',
    semester: 4,
    module: 2,
    title: 'Operating Systems: Complete Notes',
    description: 'Processes, scheduling, synchronisation, deadlocks, memory and file systems',
    fileName: 'Operating Systems Complete Notes.pdf',
    pages: 100,
    topics: [
      'A process is a program in execution: its code, data, stack, heap and the state kept in its process control block.',
      'First-come first-served scheduling is simple but a long process can hold up every short one behind it.',
      'Round-robin scheduling gives each ready process one time quantum in turn.',
      'A critical section must satisfy mutual exclusion, progress and bounded waiting.',
      'A semaphore is an integer touched only through the atomic operations wait and signal.',
      'Deadlock needs mutual exclusion, hold and wait, no preemption and circular wait at the same time.',
      "The banker's algorithm grants a request only when the system stays in a safe state.",
      'Paging divides memory into frames and a process into pages of the same size; the page table maps one to the other.',
      'A page fault brings the missing page in from the disk; LRU replaces the page unused for the longest time.',
      'A file system keeps files as blocks on the disk, allocated contiguously, as linked lists or through index blocks.',
    ],
    hoursAgo: 10,
  },
  {
    kind: 'notes',
    university: ktu,
    program: 'B.Tech Computer Science',
    category: 'minor',
    subject: 'Python for Machine Learning',
    semester: 4,
    module: 1,
    title: 'NumPy and Pandas Basics',
    description: 'Arrays, broadcasting, data frames and cleaning data',
    fileName: 'NumPy and Pandas.pdf',
    pages: 6,
    topics: [
      'A NumPy array holds elements of one type; operations on whole arrays avoid Python loops.',
      'Broadcasting stretches a smaller array across a larger one when their trailing dimensions agree.',
      'A pandas data frame is a table of named columns; read_csv loads one from a file.',
    ],
    hoursAgo: 8,
  },
  {
    kind: 'notes',
    university: ktu,
    program: 'B.Tech Computer Science',
    category: 'aec',
    subject: 'Linear Algebra and Calculus',
    semester: 1,
    module: 1,
    title: 'Systems of Linear Equations',
    description: 'Gauss elimination, rank and consistency',
    fileName: 'Linear Equations.pdf',
    pages: 5,
    topics: [
      'Gauss elimination reduces the augmented matrix to echelon form by elementary row operations.',
      'A system is consistent when the rank of the coefficient matrix equals the rank of the augmented matrix.',
    ],
    hoursAgo: 40,
  },
  {
    kind: 'notes',
    university: ktu,
    program: 'MCA',
    category: 'major',
    subject: 'Advanced Data Structures',
    semester: 1,
    module: 2,
    title: 'Balanced Search Trees',
    description: 'AVL trees, red-black trees and B-trees',
    fileName: 'Balanced Search Trees.pdf',
    pages: 8,
    topics: [
      'An AVL tree keeps the heights of the two subtrees of every node within one of each other.',
      'A red-black tree colours its nodes so that no path from the root is more than twice as long as another.',
      'A B-tree of order m keeps between m/2 and m children in every inner node, which suits disks.',
    ],
    hoursAgo: 15,
  },
  {
    kind: 'notes',
    university: 'University of Kerala',
    program: 'BA English',
    category: 'major',
    subject: 'Shakespeare Studies',
    semester: 3,
    module: 1,
    title: 'Hamlet: Themes and Characters',
    description: 'Revenge, madness and the play within the play',
    fileName: 'Hamlet Notes.pdf',
    pages: 7,
    topics: [
      "Hamlet's delay is the engine of the play: he doubts the ghost, himself and the worth of action.",
      'The play within the play lets Hamlet test the king, and lets Shakespeare reflect on theatre itself.',
      'Ophelia is caught between her father, her brother and Hamlet; her madness mirrors his feigned one.',
    ],
    hoursAgo: 26,
  },
  {
    kind: 'pyq',
    university: 'University of Kerala',
    program: 'BA English',
    category: 'major',
    subject: 'Shakespeare Studies',
    semester: 3,
    module: 1,
    title: 'Shakespeare Studies, April 2024',
    description: 'Third semester BA degree examination',
    fileName: 'Shakespeare Studies April 2024.pdf',
    pages: 2,
    topics: [
      'Section A. Answer all questions in a word or a sentence. 1. Who is Horatio? 2. Name the play within the play in Hamlet.',
      'Section B. Write an essay on the theme of appearance and reality in Hamlet.',
    ],
    hoursAgo: 5,
  },
  {
    kind: 'notes',
    university: 'University of Kerala',
    program: 'BA English',
    category: 'sec',
    subject: 'Content Writing',
    semester: 2,
    module: 1,
    title: 'Writing for the Web',
    description: 'Headlines, short paragraphs and plain words',
    fileName: 'Writing for the Web.pdf',
    pages: 4,
    topics: [
      'Readers scan a web page before they read it: put the point first and keep paragraphs short.',
      'A headline promises what the text delivers; plain words beat clever ones.',
    ],
    hoursAgo: 50,
  },
  {
    kind: 'notes',
    university: 'Mahatma Gandhi University',
    program: 'B.Com',
    category: 'major',
    subject: 'Financial Accounting',
    semester: 1,
    module: 1,
    title: 'Accounting Principles and the Journal',
    description: 'Concepts, conventions, journal entries and ledger posting',
    fileName: 'Financial Accounting Module 1.pdf',
    pages: 6,
    topics: [
      'The double-entry system records every transaction twice: a debit in one account and a credit in another.',
      'The journal is the book of original entry; the ledger groups the entries account by account.',
      'A trial balance lists the balances of all ledger accounts; its two totals agree when the posting is right.',
    ],
    hoursAgo: 3,
  },
  {
    kind: 'notes',
    university: 'University of Calicut',
    program: 'B.Sc Physics',
    category: 'major',
    subject: 'Optics',
    semester: 2,
    module: 3,
    title: 'Interference of Light',
    description: "Young's double slit, thin films and Newton's rings",
    fileName: 'Interference.pdf',
    pages: 5,
    topics: [
      "In Young's experiment the fringe width equals the wavelength times the screen distance over the slit separation.",
      "Newton's rings form in the air film between a lens and a glass plate; the dark rings' radii grow as the square root of their order.",
    ],
    hoursAgo: 1,
  },
]

/**
 * `page` counts from 1, and topics are reused in turn. 'Arrays and Linked Lists' has 12 pages and
 * 4 topics: page 5 gives (5 - 1) % 4 = 0, the first topic again, and page 12 gives 11 % 4 = 3, the
 * fourth. The closing line with the page number keeps such repeated pages distinct.
 */
function pageText(doc: DemoDocument, page: number): string {
  // A question paper's heading leaves the module out, although its row still stores one.
  const heading =
    doc.kind === 'pyq'
      ? `${doc.subject}: previous question paper, semester ${doc.semester}`
      : `${doc.subject}: semester ${doc.semester}, module ${doc.module}`
  return [
    heading,
    `${doc.university}, ${doc.program}`,
    '',
    doc.topics[(page - 1) % doc.topics.length],
    '',
    `Page ${page} of ${doc.pages}.`,
  ].join('\n')
}

/**
 * Describes a document whether this run stored it or found it. `fileUrl` is the address in its
 * `notes` row, while `pages` comes from the table above.
 */
export interface SeededDocument {
  title: string
  type: Kind
  fileUrl: string
  pages: number
}

/**
 * Stores the demo notes and previous papers: generated PDFs in the `notes` bucket (an object row and its
 * bytes, owned by `ownerId`), a `notes` row each whose `file_url` is the object's public URL, and the
 * text of each PDF in `note_texts`, as the indexer stores it. Needs the catalogue of the seed and the
 * server's public address. A document the owner already has, by title and kind, is left as it is, so a
 * second run adds nothing.
 */
export async function seedDemoDocuments(deps: Deps, options: { ownerId: string }): Promise<SeededDocument[]> {
  const baseUrl = deps.settings.publicUrl
  // Checked before anything is written, because the address becomes part of every stored
  // `file_url`.
  if (!baseUrl) throw new Error('The demo documents need the server address: start the server first')
  // Objects are stored under the service role, not as a signed-in user; the demo account becomes
  // their owner through the separate `owner` field below.
  const service: Caller = { role: 'service_role', claims: { role: 'service_role' } }
  // Read once for the whole run. Adding the entry's index keeps the object names apart: if this
  // were 1000, the first entry would get `notes/1000_…` and the third `notes/1002_…`.
  const uploadedAt = Date.now()
  const seeded: SeededDocument[] = []

  for (const [index, doc] of demoDocuments.entries()) {
    // Only this owner's rows count, so seeding for another account stores a full set of its own.
    // Notes and a paper that share a title are separate documents.
    const existing = await deps.db.query<{ file_url: string }>(
      'select file_url from public.notes where user_id = $1::uuid and title = $2 and type = $3 limit 1',
      [options.ownerId, doc.title, doc.kind],
    )
    // The stored URL is returned rather than a new one, since a name built now would carry this
    // run's time and lead to no object. Leaving here also spares a repeated run the making of the
    // PDF.
    if (existing.rows[0]) {
      seeded.push({ title: doc.title, type: doc.kind, fileUrl: existing.rows[0].file_url, pages: doc.pages })
      continue
    }

    // All four names are needed, as a subject's name alone need not be unique across programs. The
    // casts to `float8` let the ids arrive as JavaScript numbers, where drivers commonly hand a
    // `bigint` over as text.
    const subject = await deps.db.query<{ id: number; category_id: number }>(
      `select s.id::float8 as id, s.category_id::float8 as category_id
         from public.subjects s
         join public.universities u on u.id = s.university_id
         join public.programs p on p.id = s.program_id
         join public.course_categories c on c.id = s.category_id
        where u.name = $1 and p.name = $2 and c.name = $3 and s.name = $4
        limit 1`,
      [doc.university, doc.program, doc.category, doc.subject],
    )
    const course = subject.rows[0]
    // A missing course ends the whole run instead of skipping one entry. Documents stored before
    // it remain, and a run after the catalogue is completed passes over them and goes on from
    // here.
    if (!course) {
      throw new Error(
        `The demo course ${doc.subject} (${doc.university}, ${doc.program}) is not in the catalogue`,
      )
    }

    // The bytes are made in memory first because the metadata, the `size_bytes` column and the
    // text extraction all work from this same array.
    const bytes = await makePdf({ title: doc.title, pages: doc.pages, textOf: (page) => pageText(doc, page) })
    // the object path the app itself builds: notes/<epoch ms>_<file name>
    const name = `notes/${uploadedAt + index}_${doc.fileName}`
    // The object is stored before its row, so a failure here leaves no note whose `file_url` leads
    // nowhere. With `upsert` false, the call asks for a new object, not for the replacement of one
    // with the same name.
    await storeObject(
      deps.db,
      deps.files,
      service,
      {
        bucket: 'notes',
        name,
        owner: options.ownerId,
        upsert: false,
        metadata: objectMetadata(bytes, 'application/pdf', defaultCacheControl),
      },
      bytes,
    )
    // Built from the same bucket and `name` as the object just stored; the three have to change
    // together.
    const fileUrl = publicObjectUrl(baseUrl, 'notes', name)
    // `created_at` is set back from the database's clock: `hoursAgo` 30 dates the note thirty
    // hours before the insert, though the time in its object name is the current one.
    // `make_interval` takes whole hours, so a fraction such as 1.5 would be refused. The returned
    // id links the text row below.
    const row = await deps.db.query<{ id: number }>(
      `insert into public.notes
         (title, description, category_id, subject_id, semester, module_no, type, file_url, user_id, created_at,
          page_count, size_bytes)
       values ($1, $2, $3, $4, $5, $6, $7, $8, $9::uuid, now() - make_interval(hours => $10), $11, $12)
       returning id::float8 as id`,
      [
        doc.title,
        doc.description,
        course.category_id,
        course.id,
        doc.semester,
        doc.module,
        doc.kind,
        fileUrl,
        options.ownerId,
        doc.hoursAgo,
        doc.pages,
        bytes.byteLength,
      ],
    )
    // The text is read back out of the finished PDF instead of being taken from `pageText`, so
    // `pageStarts` refers to the text as extraction yields it.
    const paged = await indexableText(bytes)
    // The extraction version is kept beside the text, so a row shows which version of the
    // extraction it belongs to.
    await deps.db.query(
      `insert into public.note_texts (note_id, text, page_starts, extraction_version)
       values ($1, $2, $3, $4)`,
      [row.rows[0].id, paged.text, paged.pageStarts, TEXT_EXTRACTION_VERSION],
    )
    // Reached only when the object and both rows are stored, so a document that failed part way is
    // never listed.
    seeded.push({ title: doc.title, type: doc.kind, fileUrl, pages: doc.pages })
  }
  // In the order of `demoDocuments`, one result for each entry, with found and newly stored ones
  // mixed.
  return seeded
}
