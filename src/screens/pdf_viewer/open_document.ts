import type { PDFDocumentLoadingTask, PDFDocumentProxy } from 'pdfjs-dist/legacy/build/pdf.mjs'

/**
 * What the viewer does when a document needs a password to open: asks the student for it (`wrong` when
 * the one given before was refused) and answers it, or null when the student gave up.
 */
export type AskPassword = (wrong: boolean) => Promise<string | null>

// pdf.js's PasswordResponses.INCORRECT_PASSWORD: the reason it asks again after a refused password.
const INCORRECT_PASSWORD = 2

/**
 * The document of a loading task of pdf.js. A document that needs a password asks `askPassword` as
 * often as pdf.js wants one (again after each wrong one); when the student gives up, the task is
 * destroyed and the answer is null. Any other failure rejects as pdf.js rejects.
 */
export async function openDocument(
  task: PDFDocumentLoadingTask,
  askPassword: AskPassword,
): Promise<PDFDocumentProxy | null> {
  let gaveUp = false
  const giveUp = () => {
    gaveUp = true
    void task.destroy()
  }
  task.onPassword = (update: (password: string) => void, reason: number) => {
    askPassword(reason === INCORRECT_PASSWORD).then(
      (password) => (password === null ? giveUp() : update(password)),
      giveUp,
    )
  }
  try {
    return await task.promise
  } catch (e) {
    if (gaveUp) return null
    throw e
  }
}
