import { createContext, useContext } from 'react'

/** Whether the pages under it are the top page of their stack; the stack provides it per page. */
export const PageTopContext = createContext<boolean>(true)

/** Whether the calling page is the top page of its stack (pages below stay mounted, hidden). */
export function useIsTopPage(): boolean {
  return useContext(PageTopContext)
}
