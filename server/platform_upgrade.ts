import type { Queryable } from './engines/engine'

/**
 * Brings the platform objects of a database made by an earlier version up to what this one uses. The
 * platform script runs only on a new database; each statement here is safe to run on every start.
 */
const upgrades = [
  // what a one-time token is about: the address an e-mail change or a sign-up confirms (as the hosted
  // auth service keeps it)
  'alter table auth.one_time_tokens add column if not exists relates_to text',
  // the e-mails this server keeps instead of sending them, shared by all its processes
  `create table if not exists auth.outbox (
     id bigint generated always as identity primary key,
     recipient text not null,
     type text not null,
     sent_at timestamptz not null default now(),
     link text not null
   )`,
  'revoke all on auth.outbox from public',
  // the AI relay's accepted requests of the last minute, counted by every process alike
  'create schema if not exists relay',
  'revoke all on schema relay from public',
  `create table if not exists relay.requests (
     user_id uuid not null,
     at timestamptz not null default clock_timestamp()
   )`,
  'create index if not exists requests_at_idx on relay.requests (at)',
  'create index if not exists requests_user_at_idx on relay.requests (user_id, at)',
  // the uploads running now, one row each, renewed while their bytes come in
  `create table if not exists storage.uploads_in_flight (
     id uuid primary key default gen_random_uuid(),
     owner_id uuid not null,
     started_at timestamptz not null default clock_timestamp(),
     renewed_at timestamptz not null default clock_timestamp()
   )`,
  'revoke all on storage.uploads_in_flight from public',
  'alter table storage.uploads_in_flight enable row level security',
  'create index if not exists uploads_in_flight_owner_idx on storage.uploads_in_flight (owner_id)',
  // the sign-ups of the last five minutes by client address, counted by every process alike
  `create table if not exists auth.signup_attempts (
     address text not null,
     at timestamptz not null default clock_timestamp()
   )`,
  'revoke all on auth.signup_attempts from public',
  'create index if not exists signup_attempts_address_at_idx on auth.signup_attempts (address, at)',
]

/** Runs the upgrades, in the transaction that prepares the database (which also keeps other processes out). */
export async function upgradePlatform(tx: Queryable): Promise<void> {
  for (const statement of upgrades) await tx.exec(statement)
}
