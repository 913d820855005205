import { randomBytes } from 'node:crypto'
import { chmod, mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Deps } from './context'
import { AuthFailure } from './auth/errors'
import { checkNewPassword, createUser, normalizeEmail } from './auth/users'
import { demoStudentPreference } from './demo'

export interface DemoAccount {
  email: string
  password: string
  name: string
  role: 'user' | 'admin'
}

export interface DemoAccounts {
  student: DemoAccount
  admin: DemoAccount
  /** True when the demo passwords were generated rather than given. */
  passwordsGenerated: boolean
  /** The admin gate password, shown once when it was generated. */
  adminPassword: string
  adminPasswordGenerated: boolean
}

export interface SeedAccountsOptions {
  /** The admin gate password; generated when absent. */
  adminPassword?: string
  /** The password of both demo accounts (the `DEMO_PASSWORD` setting); each gets its own when absent. */
  demoPassword?: string
  /** The data folder, where `demo-accounts.json` is written for the start script to show. */
  dataDir?: string
}

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.json'

const generatedPassword = () => randomBytes(12).toString('base64url')

/**
 * Creates the demo student and admin in a new database through the sign-up path, with a `profiles`
 * row each, puts the admin's address on the admin list and sets the gate password. The student starts
 * with the university and program of the demo documents (when the catalogue holds them), so a first
 * sign-in shows material to browse. With a data folder the accounts are written to `demo-accounts.json`
 * (readable by the owner only).
 */
export async function seedAccounts(deps: Deps, options: SeedAccountsOptions = {}): Promise<DemoAccounts> {
  if (options.demoPassword !== undefined) {
    try {
      checkNewPassword(options.demoPassword)
    } catch (e) {
      if (e instanceof AuthFailure) throw new Error(`The demo password is not usable: ${e.message}`)
      throw e
    }
  }
  const adminPassword = options.adminPassword ?? randomBytes(9).toString('base64url')
  const account = (email: string, name: string, role: DemoAccount['role']): DemoAccount => ({
    email: normalizeEmail(email),
    password: options.demoPassword ?? generatedPassword(),
    name,
    role,
  })
  const student = account('student@marovale.local', 'Demo Student', 'user')
  const admin = account('admin@marovale.local', 'Demo Admin', 'admin')

  await deps.db.transaction(async (tx) => {
    await tx.query('select private.set_admin_password($1)', [adminPassword])
    await tx.query('insert into private.admin_emails (email) values ($1) on conflict do nothing', [
      admin.email,
    ])
    for (const a of [student, admin]) {
      const user = await createUser(tx, { email: a.email, password: a.password, data: { name: a.name } })
      await tx.query('insert into public.profiles (id, name, email, role) values ($1, $2, $3, $4)', [
        user.id,
        a.name,
        a.email,
        a.role,
      ])
      if (a === student) {
        await tx.query(
          `update public.profiles set
             preferred_university_id = (select u.id from public.universities u where u.name = $2 order by u.id limit 1),
             preferred_program_id = (select p.id from public.programs p where p.name = $3 order by p.id limit 1)
           where id = $1`,
          [user.id, demoStudentPreference.university, demoStudentPreference.program],
        )
      }
    }
  })

  const accounts: DemoAccounts = {
    student,
    admin,
    passwordsGenerated: options.demoPassword === undefined,
    adminPassword,
    adminPasswordGenerated: options.adminPassword === undefined,
  }
  if (options.dataDir) await writeDemoAccounts(options.dataDir, accounts)
  return accounts
}

async function writeDemoAccounts(dataDir: string, accounts: DemoAccounts): Promise<void> {
  await mkdir(dataDir, { recursive: true })
  const file = join(dataDir, DEMO_ACCOUNTS_FILE)
  // a gate password that was given is already known to whoever gave it; only a generated one is kept
  const content: Partial<DemoAccounts> = { ...accounts }
  if (!accounts.adminPasswordGenerated) delete content.adminPassword
  await writeFile(file, JSON.stringify(content, null, 2) + '\n', { mode: 0o600 })
  // the mode above applies only to a new file
  await chmod(file, 0o600)
}
