import '@testing-library/jest-dom/vitest'
import { cleanup, configure } from '@testing-library/react'
import { afterEach } from 'vitest'

// several workers share the test backends; a screen's few queries can take over a second
configure({ asyncUtilTimeout: 5000 })

afterEach(() => cleanup())
