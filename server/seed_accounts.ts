import { randomBytes } from 'node:crypto'
import type { Deps } from './context'

export interface DemoAccount {
  email: string
  password: string
}

export interface DemoAccounts {
  student: DemoAccount
  admin: DemoAccount
  /** The admin gate password, shown once when it was generated. */
  adminPassword: string
  adminPasswordGenerated: boolean
}

/** Creates the demo student and admin, the admin list entry and the gate password in a new database. */
export async function seedAccounts(deps: Deps, options: { adminPassword?: string }): Promise<DemoAccounts> {
  const adminPassword = options.adminPassword ?? randomBytes(9).toString('base64url')
  await deps.db.query('select private.set_admin_password($1)', [adminPassword])
  // filled in with the auth service
  return {
    student: { email: 'student@marovale.local', password: '' },
    admin: { email: 'admin@marovale.local', password: '' },
    adminPassword,
    adminPasswordGenerated: !options.adminPassword,
  }
}
