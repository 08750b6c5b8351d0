// When the page script's one pass over the page runs: at once, after an 80 ms trailing debounce of
// the page's changes, or once per short window of translation answers. The pass itself is the
// page script's (attached once everything it drives is built). It is not re-entrant: a pass asked
// for while one runs is dropped, and the next event runs it again.

export interface Scanner {
  /** One pass now (`manual`: the "scan" page command's pass). */
  scan(manual?: boolean): void;
  /** A pass 80 ms after the last of a burst of calls. */
  scheduleScan(): void;
  /** A pass shortly after the first answer of a burst, showing all that came meanwhile. */
  scheduleAnswerScan(): void;
}

export interface ScanScheduler extends Scanner {
  attach(pass: (manual: boolean) => void): void;
}

const DEBOUNCE_MS = 80;
// Answers arrive four at a time per translation round; one scan shows all that came within this
// long (a scan of a long chat costs more than the gap between two answers).
const ANSWER_SCAN_MS = 100;

export function createScanScheduler(): ScanScheduler {
  let pass: ((manual: boolean) => void) | null = null;
  let scanning = false;
  let scanTimer: ReturnType<typeof setTimeout> | null = null;
  let answerTimer: ReturnType<typeof setTimeout> | null = null;

  function scan(manual = false): void {
    if (scanning || !pass) return;
    scanning = true;
    try {
      pass(manual);
    } catch {
      // one failed pass is repaired by the next one
    } finally {
      scanning = false;
    }
  }

  return Object.freeze({
    scan,
    scheduleScan(): void {
      if (scanTimer !== null) clearTimeout(scanTimer);
      scanTimer = setTimeout(() => {
        scanTimer = null;
        scan();
      }, DEBOUNCE_MS);
    },
    scheduleAnswerScan(): void {
      if (answerTimer !== null) return;
      answerTimer = setTimeout(() => {
        answerTimer = null;
        scan();
      }, ANSWER_SCAN_MS);
    },
    attach(next: (manual: boolean) => void): void {
      pass = next;
    },
  });
}
