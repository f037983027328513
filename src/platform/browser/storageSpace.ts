// How close the origin's storage is to its quota, as the browser estimates it. Photos are the
// bulk of what the app stores (about 100 KB each), so the inspector is warned while a day's
// work still fits, not when the first write is refused.

/** Below this many free bytes the storage counts as nearly full, whatever the quota. */
const LOW_FREE_BYTES = 25 * 1024 * 1024;
/** Or once this share of the quota is used. */
const LOW_USED_SHARE = 0.9;

export interface StorageEstimateLike {
  usage?: number;
  quota?: number;
}

/** Whether an estimate says the storage is nearly full; no estimate says nothing. */
function nearlyFull(e: StorageEstimateLike | undefined): boolean {
  if (!e || typeof e.quota !== 'number' || typeof e.usage !== 'number' || e.quota <= 0) return false;
  return e.quota - e.usage < LOW_FREE_BYTES || e.usage / e.quota >= LOW_USED_SHARE;
}

/** Asks the browser; a browser without estimates (or one that fails) is taken as not full. */
export async function storageNearlyFull(
  storage: { estimate?: () => Promise<StorageEstimateLike> } | undefined,
): Promise<boolean> {
  if (typeof storage?.estimate !== 'function') return false;
  try {
    return nearlyFull(await storage.estimate());
  } catch {
    return false;
  }
}
