// The entry of pdf.js's worker as the app loads it: pdf.js's own, to which the build applies the app's
// changes (worker_patch.ts). Importing it starts the worker.
import 'pdfjs-dist/legacy/build/pdf.worker.mjs'
