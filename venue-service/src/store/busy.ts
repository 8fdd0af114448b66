/**
 * SQLite gave up waiting for another writer (an import, a backup, a CLI command) within its busy timeout:
 * the request can be tried again in a moment, like a store that is unavailable.
 */
export function isStoreBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}
