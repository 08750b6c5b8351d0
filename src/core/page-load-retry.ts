// The automatic reload of an account page whose main document failed to load: 5, 15, 30 and then
// every 60 seconds, for as long as the page keeps failing. A navigation of the user's own takes
// over from a pending reload; a load that finishes cleanly starts the sequence again.
import type { LoadRetry, TimerHandle } from "./core-state.js";

export const RETRY_DELAYS_MS: readonly number[] = Object.freeze([5000, 15000, 30000, 60000]);

/** What a failed load's network error means to a person (the code itself goes to the diagnostics). */
export const LOAD_FAILURE_TEXTS: Readonly<Record<number, string>> = Object.freeze({
  [-7]: "连接超时",
  [-20]: "请求被拦截",
  [-21]: "网络已变化",
  [-100]: "连接被关闭",
  [-101]: "连接被重置",
  [-102]: "连接被拒绝",
  [-104]: "连接失败",
  [-105]: "找不到服务器地址",
  [-106]: "网络已断开",
  [-109]: "服务器无法访问",
  [-118]: "连接超时",
  [-130]: "代理连接失败",
  [-137]: "域名解析失败",
  [-310]: "重定向次数过多",
  [-324]: "服务器没有返回数据",
});
const CERTIFICATE_FAILURE = "服务器证书无效";
const OTHER_FAILURE = "网络错误";

/** The sentence of a load failure's network error code. */
export function loadFailureText(code: unknown): string {
  if (typeof code !== "number") return OTHER_FAILURE;
  if (Object.prototype.hasOwnProperty.call(LOAD_FAILURE_TEXTS, code)) return LOAD_FAILURE_TEXTS[code];
  // Chromium numbers its certificate errors from -200 to -299.
  return code <= -200 && code > -300 ? CERTIFICATE_FAILURE : OTHER_FAILURE;
}

/** The delay of a retry attempt (0 = the first); every attempt from the last one on waits the longest. */
export function retryDelay(attempt: number): number {
  const index = Number.isInteger(attempt) && attempt > 0 ? Math.min(attempt, RETRY_DELAYS_MS.length - 1) : 0;
  return RETRY_DELAYS_MS[index];
}

export interface LoadRetryOptions {
  reload(): void;
  setTimer?(callback: () => void, ms: number): TimerHandle;
  clearTimer?(handle: TimerHandle): void;
}

function defaultSetTimer(callback: () => void, ms: number): TimerHandle {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return handle;
}

function defaultClearTimer(handle: TimerHandle): void {
  clearTimeout(handle as NodeJS.Timeout);
}

export function createLoadRetry(options: LoadRetryOptions): LoadRetry {
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? defaultClearTimer;
  let attempt = 0;
  let timer: TimerHandle | null = null;
  let failing = false;
  let stopped = false;

  function cancel(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
  }

  return Object.freeze({
    failed(): number | null {
      if (stopped) return null;
      const delay = retryDelay(attempt);
      // A failed page reports more than once; one reload is due at a time.
      if (timer !== null) return delay / 1000;
      failing = true;
      timer = setTimer(() => {
        timer = null;
        failing = false;
        attempt += 1;
        if (!stopped) options.reload();
      }, delay);
      return delay / 1000;
    },
    navigationStarted(): void {
      cancel();
      failing = false;
    },
    finished(): void {
      // A failed page also reports a finished load; only a clean one starts the sequence again.
      if (!failing) attempt = 0;
    },
    stop(): void {
      stopped = true;
      cancel();
    },
  });
}
