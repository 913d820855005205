// Changes to pdf.js's worker (its unminified legacy build, `pdf.worker.mjs`) that make its text extraction
// read the text as the page shows it. The build applies them to the worker the app loads; Node applies
// them when it first loads pdf.js. Each change names the code it replaces, which must occur exactly once:
// a pdf.js whose code differs fails loudly here instead of extracting text the old way.
//
// 1. `/ActualText`. Producers that shape a script's glyphs (LibreOffice and Chromium for the Indic
//    scripts; many for ligatures) write the real text of a run of glyphs in a marked-content span,
//    `/Span <</ActualText (...)>> BDC ... EMC`, because the glyphs' own mappings cannot say it (a glyph
//    may stand for several characters, or for a vowel sign drawn before its consonant). pdf.js ignores
//    the span; here the span's text replaces its glyphs' text: the first glyph carries it, the others
//    only move the pen, so the item keeps the span's width and place. The text of a span is already in
//    logical order, so the reordering for right-to-left runs leaves it as it is.
// 2. Zero-width marks. pdf.js counts a glyph as a zero-width diacritic when its text merely contains a
//    nonspacing mark (Tamil "ம்" is a letter and a mark), so the next glyph seemed to follow a gap and got
//    a blank before it, inside the word. Only a glyph that is marks and nothing else is zero-width.

interface Change {
  why: string
  find: string
  replace: string
}

const CHANGES: Change[] = [
  {
    why: 'only a glyph of nothing but nonspacing marks is a zero-width diacritic',
    find: 'const SpecialCharRegExp = new RegExp("^(\\\\s)|(\\\\p{Mn})|(\\\\p{Cf})$", "u");',
    replace: 'const SpecialCharRegExp = new RegExp("^(\\\\s)|^(\\\\p{Mn}+)$|(\\\\p{Cf})$", "u");',
  },
  {
    why: 'the state of the /ActualText span being read',
    find: `    const twoLastChars = [" ", " "];
    let twoLastCharsPos = 0;`,
    replace: `    // an /ActualText span: its text, whether a glyph has carried it, how deep its marked content is
    let actualText = null;
    function actualTextOf(props) {
      if (props instanceof Name) {
        const properties = resources.get("Properties");
        props = properties instanceof Dict ? properties.get(props.name) : null;
      }
      if (!(props instanceof Dict)) {
        return null;
      }
      const text = props.get("ActualText");
      return typeof text === "string" ? stringToPDFString(text) : null;
    }
    function beginMarkedContent(props) {
      if (actualText) {
        actualText.depth++;
        return;
      }
      const text = actualTextOf(props);
      if (text !== null) {
        flushTextContentItem();
        actualText = { text, carried: false, depth: 1 };
      }
    }
    function endMarkedContent() {
      if (!actualText || --actualText.depth > 0) {
        return;
      }
      if (!actualText.carried && actualText.text && textState.font) {
        const textChunk = ensureTextContentItem();
        textChunk.str.push(actualText.text);
        textChunk.isActualText = true;
        saveLastChar(actualText.text.at(-1));
      }
      actualText = null;
      flushTextContentItem();
    }
    const twoLastChars = [" ", " "];
    let twoLastCharsPos = 0;`,
  },
  {
    why: 'the glyphs of an /ActualText span after the first only move the pen',
    find: `        const {
          category,
          originalCharCode
        } = glyph;
        if (category.isInvisibleFormatMark) {
          continue;
        }`,
    replace: `        let {
          category,
          originalCharCode
        } = glyph;
        if (category.isInvisibleFormatMark) {
          continue;
        }
        if (actualText) {
          // the span's text stands for its glyphs: none of them is a blank or a zero-width mark
          category = { isWhitespace: false, isZeroWidthDiacritic: false, isInvisibleFormatMark: false };
          if (actualText.carried) {
            let glyphWidth = glyph.width;
            if (font.vertical) {
              glyphWidth = glyph.vmetric ? glyph.vmetric[0] : -glyphWidth;
            }
            let advance = glyphWidth * scale + baseCharSpacing + (i + 1 === ii ? extraSpacing : 0);
            if (originalCharCode === 0x20) {
              advance += textState.wordSpacing;
            }
            const textChunk = ensureTextContentItem();
            if (!font.vertical) {
              textState.translateTextMatrix(advance * textState.textHScale, 0);
              textChunk.width += glyphWidth * scale * textState.textHScale;
            } else {
              textState.translateTextMatrix(0, -advance);
              textChunk.height += Math.abs(glyphWidth * scale);
            }
            textChunk.prevTransform = getCurrentTextTransform();
            textChunk.prevTextRise = textState.textRise;
            continue;
          }
        }`,
  },
  {
    why: 'the first glyph of an /ActualText span carries its text',
    find: `        const glyphUnicode = glyph.unicode;
        if (saveLastChar(glyphUnicode)) {`,
    replace: `        let glyphUnicode = glyph.unicode;
        if (actualText) {
          actualText.carried = true;
          textChunk.isActualText = true;
          glyphUnicode = actualText.text;
        }
        if (actualText ? glyphUnicode !== "" && saveLastChar(glyphUnicode.at(-1)) : saveLastChar(glyphUnicode)) {`,
  },
  {
    why: 'the text of an /ActualText span is in logical order already',
    find: `      const bidiResult = bidi(text, -1, textChunk.vertical);`,
    replace: `      const bidiResult = textChunk.isActualText ? { str: text, dir: bidi(text, -1, textChunk.vertical).dir } : bidi(text, -1, textChunk.vertical);`,
  },
  {
    why: 'a flushed item forgets that it held an /ActualText span',
    find: `      textContent.items.push(runBidiTransform(textContentItem));
      textContentItem.initialized = false;`,
    replace: `      textContent.items.push(runBidiTransform(textContentItem));
      textContentItem.isActualText = false;
      textContentItem.initialized = false;`,
  },
  {
    why: 'marked content without properties counts towards the depth of a span',
    find: `          case OPS.beginMarkedContent:
            flushTextContentItem();
            if (includeMarkedContent) {`,
    replace: `          case OPS.beginMarkedContent:
            flushTextContentItem();
            beginMarkedContent(null);
            if (includeMarkedContent) {`,
  },
  {
    why: 'a span with properties may be an /ActualText span',
    find: `          case OPS.beginMarkedContentProps:
            flushTextContentItem();
            if (includeMarkedContent) {`,
    replace: `          case OPS.beginMarkedContentProps:
            flushTextContentItem();
            beginMarkedContent(args[1]);
            if (includeMarkedContent) {`,
  },
  {
    why: 'the end of a span',
    find: `          case OPS.endMarkedContent:
            flushTextContentItem();
            if (includeMarkedContent) {`,
    replace: `          case OPS.endMarkedContent:
            endMarkedContent();
            flushTextContentItem();
            if (includeMarkedContent) {`,
  },
]

/** The marker a patched worker carries, so that a patch is never applied twice. */
export const WORKER_PATCH_MARK = '/* marovale: text as the page shows it */'

/** pdf.js's worker source with the changes above; throws when the source is not the one they fit. */
export function patchPdfjsWorker(source: string): string {
  if (source.startsWith(WORKER_PATCH_MARK)) return source
  let patched = source
  for (const change of CHANGES) {
    const at = patched.indexOf(change.find)
    if (at < 0 || patched.indexOf(change.find, at + 1) >= 0) {
      throw new Error(`pdf.js's worker is not the one the text changes fit (${change.why})`)
    }
    patched = patched.slice(0, at) + change.replace + patched.slice(at + change.find.length)
  }
  return `${WORKER_PATCH_MARK}\n${patched}`
}
