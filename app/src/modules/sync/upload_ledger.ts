/**
 * The upload ledger: which records have uploads under way. It tells the download side which
 * records this device is sending, so that a copy fetched from the service while the device's own
 * change is in flight does not overwrite it.
 */

/** Which records have uploads under way, and how many were ever started. */
export interface UploadLedger {
  /** marks an upload of the record as started; call the answer once it has settled */
  begin(type: number, code: string): () => void;
  busy(type: number, code: string): boolean;
  /** uploads of the record started so far */
  started(type: number, code: string): number;
}

export function createUploadLedger(): UploadLedger {
  const running = new Map<string, number>();
  const count = new Map<string, number>();
  const key = (type: number, code: string): string => `${type}:${code}`;
  return {
    begin(type, code) {
      const k = key(type, code);
      running.set(k, (running.get(k) ?? 0) + 1);
      count.set(k, (count.get(k) ?? 0) + 1);
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        const left = (running.get(k) ?? 1) - 1;
        if (left <= 0) running.delete(k);
        else running.set(k, left);
      };
    },
    busy: (type, code) => (running.get(key(type, code)) ?? 0) > 0,
    started: (type, code) => count.get(key(type, code)) ?? 0,
  };
}
