// The characters behind glyph names that pdf.js does not read. A simple font without a ToUnicode map
// tells its characters only through glyph names; pdf.js knows the Adobe Glyph List and bare
// "uniXXXX" names, and for any other name it gives the byte code itself as a Latin-1 character, so a
// Thai word comes out as "º·á¹Ð¹Ó" although the page draws it right. Two kinds of names are common in
// real documents: names with a variant suffix ("uni0E48.low", "l.Var"; the glyph list's own rule is
// to drop everything from the first full stop) and the Thai LaTeX fonts' names, which spell the
// character's Unicode name ("ThaiCharacterKoKai", with "Left", "Low" or "Descless" for shifted forms).

// Unicode's names of the Thai block, U+0E01 onwards; '' where no character is assigned.
const THAI_NAMES = [
  'CHARACTER KO KAI',
  'CHARACTER KHO KHAI',
  'CHARACTER KHO KHUAT',
  'CHARACTER KHO KHWAI',
  'CHARACTER KHO KHON',
  'CHARACTER KHO RAKHANG',
  'CHARACTER NGO NGU',
  'CHARACTER CHO CHAN',
  'CHARACTER CHO CHING',
  'CHARACTER CHO CHANG',
  'CHARACTER SO SO',
  'CHARACTER CHO CHOE',
  'CHARACTER YO YING',
  'CHARACTER DO CHADA',
  'CHARACTER TO PATAK',
  'CHARACTER THO THAN',
  'CHARACTER THO NANGMONTHO',
  'CHARACTER THO PHUTHAO',
  'CHARACTER NO NEN',
  'CHARACTER DO DEK',
  'CHARACTER TO TAO',
  'CHARACTER THO THUNG',
  'CHARACTER THO THAHAN',
  'CHARACTER THO THONG',
  'CHARACTER NO NU',
  'CHARACTER BO BAIMAI',
  'CHARACTER PO PLA',
  'CHARACTER PHO PHUNG',
  'CHARACTER FO FA',
  'CHARACTER PHO PHAN',
  'CHARACTER FO FAN',
  'CHARACTER PHO SAMPHAO',
  'CHARACTER MO MA',
  'CHARACTER YO YAK',
  'CHARACTER RO RUA',
  'CHARACTER RU',
  'CHARACTER LO LING',
  'CHARACTER LU',
  'CHARACTER WO WAEN',
  'CHARACTER SO SALA',
  'CHARACTER SO RUSI',
  'CHARACTER SO SUA',
  'CHARACTER HO HIP',
  'CHARACTER LO CHULA',
  'CHARACTER O ANG',
  'CHARACTER HO NOKHUK',
  'CHARACTER PAIYANNOI',
  'CHARACTER SARA A',
  'CHARACTER MAI HAN-AKAT',
  'CHARACTER SARA AA',
  'CHARACTER SARA AM',
  'CHARACTER SARA I',
  'CHARACTER SARA II',
  'CHARACTER SARA UE',
  'CHARACTER SARA UEE',
  'CHARACTER SARA U',
  'CHARACTER SARA UU',
  'CHARACTER PHINTHU',
  '',
  '',
  '',
  '',
  'CURRENCY SYMBOL BAHT',
  'CHARACTER SARA E',
  'CHARACTER SARA AE',
  'CHARACTER SARA O',
  'CHARACTER SARA AI MAIMUAN',
  'CHARACTER SARA AI MAIMALAI',
  'CHARACTER LAKKHANGYAO',
  'CHARACTER MAIYAMOK',
  'CHARACTER MAITAIKHU',
  'CHARACTER MAI EK',
  'CHARACTER MAI THO',
  'CHARACTER MAI TRI',
  'CHARACTER MAI CHATTAWA',
  'CHARACTER THANTHAKHAT',
  'CHARACTER NIKHAHIT',
  'CHARACTER YAMAKKAN',
  'CHARACTER FONGMAN',
  'DIGIT ZERO',
  'DIGIT ONE',
  'DIGIT TWO',
  'DIGIT THREE',
  'DIGIT FOUR',
  'DIGIT FIVE',
  'DIGIT SIX',
  'DIGIT SEVEN',
  'DIGIT EIGHT',
  'DIGIT NINE',
  'CHARACTER ANGKHANKHU',
  'CHARACTER KHOMUT',
]

/** A name compared without case, blanks, hyphens or underscores: "MaiHan_akat" is "MAI HAN-AKAT". */
const squeeze = (name: string) => name.replace(/[\s_-]/g, '').toLowerCase()

let thaiByName: Map<string, string> | null = null

function thaiCharacter(name: string): string | undefined {
  if (!thaiByName) {
    thaiByName = new Map()
    THAI_NAMES.forEach((n, i) => n && thaiByName!.set(squeeze(`THAI ${n}`), String.fromCodePoint(0x0e01 + i)))
    // the fonts' own spellings: the currency sign, the zero-width word break they place, and two
    // letters whose names the fonts swap (TIS-620 0xBB is PO PLA, 0xBC PHO PHUNG, as the page draws)
    thaiByName.set('thaicharacterbaht', '\u0e3f')
    thaiByName.set('thaicharacterphopla', '\u0e1b')
    thaiByName.set('thaicharacterpophung', '\u0e1c')
    thaiByName.set('thaiwordbreak', '\u200b')
  }
  const key = squeeze(name)
  const whole = thaiByName.get(key)
  if (whole) return whole
  // the shifted forms of marks and of letters with their descender removed
  const base = /^(thai.+?)(lowleft|left|low|descless)$/.exec(key)
  return base ? thaiByName.get(base[1]) : undefined
}

const isScalar = (code: number) => code >= 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)

/** One component of a name ("uni0E48", "u1F600", "l", "ThaiCharacterSaraILeft"), or undefined. */
function componentText(name: string): string | undefined {
  let m = /^uni((?:[0-9A-F]{4})+)$/.exec(name)
  if (m) {
    const codes = m[1].match(/.{4}/g)!.map((h) => parseInt(h, 16))
    return codes.every(isScalar) ? String.fromCodePoint(...codes) : undefined
  }
  m = /^u([0-9A-F]{4,6})$/.exec(name)
  if (m) {
    const code = parseInt(m[1], 16)
    return isScalar(code) ? String.fromCodePoint(code) : undefined
  }
  if (/^[A-Za-z]$/.test(name)) return name
  return thaiCharacter(name)
}

/**
 * The text of a glyph name that pdf.js leaves unread, or undefined when this module does not know it
 * either. The suffix from the first full stop is dropped; components joined by "_" are a ligature,
 * except in the Thai names, where "_" stands for a hyphen of the Unicode name.
 */
export function glyphNameText(glyphName: string): string | undefined {
  const name = glyphName.split('.')[0]
  if (!name) return undefined
  const thai = thaiCharacter(name)
  if (thai) return thai
  const parts = name.split('_').map(componentText)
  return parts.every((p) => p !== undefined) ? parts.join('') : undefined
}
