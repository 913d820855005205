import type { ComponentType } from 'react'

/** What a control of the viewer's toolbar is given. */
export interface ViewerToolProps {
  /** The note shown: its public URL and title. */
  fileUrl: string
  title: string
  /** The local file shown, once it is prepared. */
  localPath: string | null
}

/** One control of the toolbar under the viewer's top bar. */
export interface ViewerTool {
  key: string
  Control: ComponentType<ViewerToolProps>
}
