/** The nine characters that file systems refuse in a name: < > : " / \ | ? * */
const UNSAFE_FILE_NAME_CHARACTERS = /[<>:"/\\|?*]/g

/** The text with each of the nine unsafe characters replaced by "_"; nothing else changes. */
export function replaceUnsafeFileNameCharacters(text: string): string {
  return text.replace(UNSAFE_FILE_NAME_CHARACTERS, '_')
}

/** The viewer's name for a title's local files: the unsafe characters replaced, then trimmed. */
export function _safeFileName(text: string): string {
  return replaceUnsafeFileNameCharacters(text).trim()
}
