// Real-world PDFs that this project did not make (test/pdfs/README.md says where each came from).
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

export const REAL_PDFS = {
  /** lshort-thai, page 2: Thai in TrueType fonts whose glyph names spell the Unicode names. */
  thai: 'thai_lshort.pdf',
  /** arabic-book, page 3: an Arabic table of contents. */
  arabic: 'arabic_book.pdf',
  /** pgfornament-han's Xiaoshan sample, page 4: Chinese in fonts read through the character maps. */
  chinese: 'chinese_xiaoshan.pdf',
  /** akshar, page 2: Devanagari. */
  devanagari: 'devanagari_akshar.pdf',
  /** babel-vietnamese, all 11 pages: a Latin text with the upper half of Latin-1 in use. */
  vietnamese: 'vietnamese_babel.pdf',
  /** babel-vietnamese linearised: its start holds the page tree, so a copy cut short still opens. */
  linearized: 'vietnamese_babel_linearized.pdf',
  /** arabic-book page 3, encrypted with the user password "student" and the owner password "teacher". */
  userPassword: 'arabic_book_user_password.pdf',
  /** arabic-book page 3, encrypted with the user password "exam " (a blank at its end). */
  blankPassword: 'arabic_book_blank_password.pdf',
  /** arabic-book page 3, encrypted with only the owner password "teacher": it opens without one. */
  ownerPassword: 'arabic_book_owner_password.pdf',
  /** babel-vietnamese page 1 as a grey 80 dpi JPEG in an image-only PDF: a scan without text. */
  scanned: 'scanned_vietnamese.pdf',
  /**
   * scripts.html (Tamil, Malayalam, Telugu, Kannada; Bengali, Hindi, Arabic; Thai, Chinese, Japanese, a
   * page each group) printed by LibreOffice Writer: shaped runs in `/ActualText` spans.
   */
  scriptsLibreOffice: 'scripts_libreoffice.pdf',
  /** The same page printed by Chromium: a span per glyph cluster, Arabic in `/ReversedChars`. */
  scriptsChromium: 'scripts_chromium.pdf',
  /** gss-doc's manual, 46 pages: a nested outline, contents drawn as links, "philosophical" on page 37 only. */
  manual: 'gss_manual.pdf',
} as const

/** The bytes of a real PDF of test/pdfs/. */
export function realPdf(name: keyof typeof REAL_PDFS): Uint8Array {
  // a path, not a URL: under jsdom the URL class is jsdom's, which the file system does not read as one
  return new Uint8Array(readFileSync(join(import.meta.dirname, 'pdfs', REAL_PDFS[name])))
}

/** Width and height from a JPEG's start-of-frame segment. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG')
  let at = 2
  while (at + 8 < bytes.length) {
    const marker = bytes[at + 1]
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[at + 5] << 8) | bytes[at + 6], width: (bytes[at + 7] << 8) | bytes[at + 8] }
    }
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3])
  }
  throw new Error('no frame in the JPEG')
}

/** The lines of scripts.html, as typed, a page each group. */
export const SCRIPTS_PAGES = [
  ['செம்மொழி தமிழ் இலக்கியம்', 'ദ്രാവിഡ ഭാഷകൾ കേരളം', 'తెలుగు సాహిత్యం', 'ಕನ್ನಡ ಸಾಹಿತ್ಯ'],
  ['বাংলা সাহিত্য', 'हिन्दी साहित्य', 'شمس القمر'],
  ['ควบคุม ภาษาไทย', '中文排版', '自由な日本語'],
] as const

/**
 * What the real PDFs in scripts other than Latin read as: `lines` are whole lines of the extracted text,
 * `phrases` parts of one (where pdf.js puts a line's numbers and dot leaders in the order they are drawn,
 * left to right). Each was checked against the page as drawn and against pdftotext (test/pdfs/README.md).
 */
export const SCRIPT_SAMPLES: readonly {
  label: string
  pdf: keyof typeof REAL_PDFS
  lines: readonly string[]
  phrases?: readonly string[]
}[] = [
  {
    label: 'Thai, in fonts whose glyph names only spell the characters',
    pdf: 'thai',
    lines: [
      '(๒)',
      // TeX's paired single quotes, which the page draws as one double quote
      "เอกสารฉบับนี้เป็น ‘‘สาธารณสมบัติ'' สามารถจะจัดทำซ้ำหรือแจกจ่ายโดยไม่คิดมูลค่า ในรูปแบบดั้งเดิม (รวมทั้งรายชื่อของผู้เขียน",
      'ทั้งหลาย) ถ้าทำการเปลี่ยนแปลงหรือใช้ในเอกสารอื่นแล้ว รายการชื่อผู้แต่งจะต้องประกอบด้วยผู้เขียนเริ่มแรก และ ผู้เขียน (ผู้เขียนผู้',
      'นั้น) คนที่ได้ทำการแก้ไข ถ้าเอกสารฉบับนี้มีการนำไปใช้ในเชิงการค้าขอให้ดูเงื่อนไขของ GNU copyleft',
    ],
  },
  {
    label: 'Arabic',
    pdf: 'arabic',
    lines: ['الفهرس', 'ب'],
    phrases: [
      'المقدمة',
      'قائمة الاشكال',
      'مستند يدعم الكتابة باللغة العربية',
      'مكانة اللغة العربيّة وميزاتها',
      'الملحقات',
      'المصادر',
    ],
  },
  {
    label: 'Chinese, whose fonts are read through the character maps',
    pdf: 'chinese',
    lines: [
      '为什么叫「萧山」？',
      '• 以城市名字命名主题，是 Beamer 的一个传统',
      '• 作为 pgfornament-han 的实战尝试，用在了 LATEX Studio',
      '工作室的一次直播活动的材料上',
      '• 直播在杭州萧山区进行',
    ],
  },
  ...(['scriptsLibreOffice', 'scriptsChromium'] as const).map((pdf) => ({
    label: `Indic, Arabic, Thai and CJK printed by ${pdf === 'scriptsChromium' ? 'Chromium' : 'LibreOffice'}`,
    pdf,
    lines: SCRIPTS_PAGES.flat(),
  })),
  {
    label: 'Devanagari',
    pdf: 'devanagari',
    lines: [
      'There are 4 characters in नमस्कार.',
      // no blank after the last letter's mark, as pdftotext reads it
      '1 There are \\aksharStrLen{ नमस्कार} characters in नमस्कार.\\par',
      'It is not स.',
    ],
  },
]

/**
 * The samples' check: every line whole, every phrase within a line, as typed and normalised as the
 * stored text is (NFKC: Thai's ำ is ํ and า, a full-width ？ a plain ?).
 */
export function missingSamples(text: string, sample: (typeof SCRIPT_SAMPLES)[number]): string[] {
  const lines = text.split('\n')
  const typed = (t: string) => t.normalize('NFKC')
  return [
    ...sample.lines.filter((l) => !lines.includes(typed(l))),
    ...(sample.phrases ?? []).filter((p) => !lines.some((l) => l.includes(typed(p)))),
  ]
}
