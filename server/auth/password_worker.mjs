// Runs bcrypt for the server's password hashing pool, off the event loop that serves requests.
import bcrypt from 'bcryptjs'

/** @param {{ op: 'hash', password: string, cost: number } | { op: 'compare', password: string, hash: string }} task */
export default function run(task) {
  if (task.op === 'hash') return bcrypt.hashSync(task.password, task.cost)
  return bcrypt.compareSync(task.password, task.hash)
}
