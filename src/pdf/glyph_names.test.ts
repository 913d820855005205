import { expect, test } from 'vitest'
import { glyphNameText } from './glyph_names'

// Names as real fonts spell them: lshort-thai's Norasi (Thai LaTeX), thaienum's Laksaman and
// Inconsolata, and the Adobe Glyph List's own forms.
test.each([
  ['ThaiCharacterKoKai', 'ก'],
  ['ThaiCharacterSaraAm', 'ำ'],
  ['ThaiCharacterMaiHan_akat', 'ั'],
  ['ThaiCharacterMaiHan_akatLeft', 'ั'],
  ['ThaiCharacterMaiEkLowLeft', '่'],
  ['ThaiCharacterSaraULow', 'ุ'],
  ['ThaiCharacterYoYingDescless', 'ญ'],
  ['ThaiCharacterPhoPla', 'ป'],
  ['ThaiCharacterPoPhung', 'ผ'],
  ['ThaiCharacterBaht', '฿'],
  ['ThaiDigitNine', '๙'],
  ['uni0E48.low', '่'],
  ['uni0E31.left', 'ั'],
  ['l.Var', 'l'],
  ['uni00660069', 'fi'],
  ['f_f_i', 'ffi'],
  ['uni0066_uni006C.alt', 'fl'],
  ['u1F600', '😀'],
])('%s reads as %s', (name, text) => {
  expect(glyphNameText(name)).toBe(text)
})

test.each([
  ['.notdef'],
  ['ThaiCharacterTemp1'],
  ['FL0127'],
  ['uniD800'],
  ['u110000'],
  ['uni0e48'],
  ['eacute.sc'],
])('%s is not read', (name) => {
  expect(glyphNameText(name)).toBeUndefined()
})
