/*
 * Drives createNativeMessageNotifier against a recording facility, so no real desktop notification
 * appears. Each test builds its own setup(), which wires the notifier to that facility, a
 * hand-moved clock and a policy object that the permission callbacks read at call time. Calls to
 * notify, test and clear go in. The tests then check the returned status, the options captured on
 * each toast, the show and close counters and the recorded callbacks. Platform events happen only
 * when a test fires them on a toast, so late or repeated events can be staged in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createNativeMessageNotifier, type NotifierOptions } from "../../src/updates/message-notifier.js";
import { WINDOW_TITLE } from "../../src/base/product.js";

const A = "default";
/**
 * The third group starts with 4, the version the id rule demands. The input test changes that
 * digit to 1 to get a rejected id.
 */
const B = "0f8a2c4e-1b3d-4e5f-8a9b-0c1d2e3f4a5b";
const NOW = 1_800_000_000_000;

/**
 * What a test sees of one created notification: the options it was given, how often it was shown
 * and closed, and fire(), which plays the platform by calling the listener the notifier
 * registered.
 */
interface StandInToast {
  options: { title: string; body?: string; icon?: string; silent?: boolean };
  shows: number;
  closes: number;
  fire(event: string, ...args: unknown[]): void;
}

/**
 * supported may be a function so that a test can make the support check itself throw. Both
 * switches are read through `this` on every call, so they can be changed after setup() but the
 * methods must be called on the object.
 */
function facility() {
  const toasts: StandInToast[] = [];
  return {
    supported: true as boolean | (() => boolean),
    failCreate: false,
    toasts,
    isSupported() {
      return typeof this.supported === "function" ? this.supported() : this.supported;
    },
    create(options: StandInToast["options"]) {
      // Throws before the push below, so a failed creation leaves no entry in toasts.
      if (this.failCreate) throw new Error("toast creation failed");
      const handlers = new Map<string, (...args: any[]) => void>();
      const toast = {
        options,
        shows: 0,
        closes: 0,
        on(event: string, listener: (...args: any[]) => void) {
          // Holds one listener per event name; registering the same name again replaces the
          // earlier one.
          handlers.set(event, listener);
        },
        show() {
          toast.shows++;
        },
        // Only counts. It does not fire "close", so a close asked for by the notifier and a close
        // reported by the platform stay separate in the tests.
        close() {
          toast.closes++;
        },
        fire(event: string, ...args: unknown[]) {
          handlers.get(event)?.(...args);
        },
      };
      toasts.push(toast);
      return toast;
    },
  };
}

/**
 * Overrides are spread last into the notifier's options, so an overridden callback replaces the
 * recording one. A test that passes its own onStatus, for example, finds statuses empty.
 */
function setup(overrides: Partial<NotifierOptions> & { details?: boolean; activate?: boolean } = {}) {
  const notifications = facility();
  let time = NOW;
  const statuses: [string | null, string][] = [];
  const asked: [string | null, unknown][] = [];
  const activated: (string | null)[] = [];
  // Kept as a mutable object because the callbacks look it up when asked. A test can raise a
  // notification first and withdraw a permission afterwards.
  const policy = { notify: true, details: overrides.details ?? false, activate: overrides.activate ?? true };
  const notifier = createNativeMessageNotifier({
    notifications,
    icon: "/assets/app-icon.png",
    canNotify: (id, options) => {
      // Recorded before the answer is given, so refused requests are listed too.
      asked.push([id, options]);
      return policy.notify;
    },
    canShowDetails: () => policy.details,
    canActivate: () => policy.activate,
    onActivate: (id) => void activated.push(id),
    onStatus: (id, status) => void statuses.push([id, status]),
    now: () => time,
    ...overrides,
  });
  return {
    notifier,
    notifications,
    statuses,
    asked,
    activated,
    policy,
    advance: (ms: number) => (time += ms),
    // The timestamp is the clock's value when event() is called, not when the notifier sees it.
    // Fields in extra win over the defaults.
    event: (id: string, extra: Record<string, unknown> = {}) => ({ id, chatId: "8613800000000@c.us", timestamp: time, ...extra }),
  };
}

describe("notify: input", () => {
  test("malformed account ids and event lists are invalid", () => {
    const { notifier } = setup();
    // A well-formed request with an empty list answers "empty", so in the rows with an empty list
    // "invalid" can only come from the id. The second id is one digit short in its last group. The
    // last two rows pair a good id with a bad or absent list.
    for (const request of [
      { accountId: "Default2", events: [] },
      { accountId: "0f8a2c4e-1b3d-4e5f-8a9b-0c1d2e3f4a5", events: [] },
      // The account list's rule: lower case, and a UUID of version 4 only.
      { accountId: "DEFAULT", events: [] },
      { accountId: B.toUpperCase(), events: [] },
      { accountId: "0f8a2c4e-1b3d-1e5f-8a9b-0c1d2e3f4a5b", events: [] },
      { accountId: 5, events: [] },
      { accountId: A, events: "x" },
      { accountId: A },
    ]) {
      assert.deepEqual(notifier.notify(request as never), { status: "invalid", requested: 0 });
    }
    assert.equal(notifier.notify({ accountId: B, events: [] }).status, "empty");
  });

  test("events that are malformed, out of the clock window or beyond the first 200 are skipped", () => {
    const s = setup();
    // Boundary rows miss by the smallest step: 251 characters against 250, 151 digits against 150,
    // 120001 ms against 120000. The half millisecond lies inside the window but is not a whole
    // number, and the string holds the right time in the wrong type.
    const bad = [
      null,
      s.event(""),
      s.event("x".repeat(251)),
      s.event("a\u0001b"),
      s.event("id1", { chatId: "not a chat" }),
      s.event("id2", { chatId: "telegram:" }),
      s.event("id3", { chatId: "whatsapp:123" }),
      s.event("id4", { chatId: `telegram:${"1".repeat(151)}` }),
      s.event("id5", { timestamp: NOW - 120001 }),
      s.event("id6", { timestamp: NOW + 120001 }),
      s.event("id7", { timestamp: NOW + 0.5 }),
      s.event("id8", { timestamp: String(NOW) }),
    ];
    assert.deepEqual(s.notifier.notify({ accountId: A, events: bad }), { status: "empty", requested: 0 });
    // Malformed entries use up the limit of 200 as well, so a good event at index 200 is never
    // considered.
    const filler = Array.from({ length: 200 }, () => null);
    assert.equal(s.notifier.notify({ accountId: A, events: [...filler, s.event("late")] }).status, "empty", "the 201st is ignored");
    assert.equal(s.notifications.toasts.length, 0);
  });

  test("accepted at the bounds: 250-unit ids, ±120000 ms, every chat id form", () => {
    const table = [
      { id: "x".repeat(250) },
      { id: "b1", timestamp: NOW - 120000 },
      { id: "b2", timestamp: NOW + 120000 },
      { id: "c1", chatId: "120363000000000000@g.us" },
      { id: "c2", chatId: "123456789012345@lid" },
      { id: "c3", chatId: "8613800000000@s.whatsapp.net" },
      { id: "c4", chatId: "telegram:-100123:thread:5" },
      { id: "c5", chatId: "messenger:peer:1000" },
      { id: "c6", chatId: "line:notification" },
      { id: "c7", chatId: `zalo:${"9".repeat(150)}` },
    ];
    // A fresh notifier per row keeps seen ids and live notifications of one row from affecting the
    // next. The assertion label is cut to 80 characters because some ids are very long.
    for (const extra of table) {
      const s = setup();
      assert.equal(s.notifier.notify({ accountId: A, events: [s.event(extra.id, extra)] }).status, "requested", JSON.stringify(extra).slice(0, 80));
    }
  });

  test("seen events raise nothing for 10 minutes; a clear of the account forgets them", () => {
    const s = setup();
    assert.equal(s.notifier.notify({ accountId: A, events: [s.event("m1")] }).status, "requested");
    assert.equal(s.notifier.notify({ accountId: A, events: [s.event("m1")] }).status, "empty");
    assert.equal(s.notifier.notify({ accountId: B, events: [s.event("m1")] }).status, "requested", "seen is per account");
    s.notifier.clear(A);
    assert.equal(s.notifier.notify({ accountId: A, events: [s.event("m1")] }).status, "requested");
    s.advance(600000);
    assert.equal(s.notifier.notify({ accountId: A, events: [s.event("m1", { timestamp: NOW })] }).status, "empty", "exactly 10 minutes old stays");
    // Now 600001 ms have passed since m1 was last accepted. The event below takes the current time
    // as its timestamp, so it passes the clock window and counts as new.
    s.advance(1);
    assert.equal(s.notifier.notify({ accountId: A, events: [s.event("m1")] }).status, "requested");
  });

  test("the seen table forgets its oldest entries beyond 20000", () => {
    const s = setup();
    const events = (from: number, count: number) => Array.from({ length: count }, (_, i) => s.event(`e${from + i}`));
    // 200 is the most one call takes, so 101 calls give 20200 ids. The clock stands still
    // throughout, which rules out expiry as the reason for any forgotten id.
    for (let batch = 0; batch < 101; batch++) s.notifier.notify({ accountId: A, events: events(batch * 200, 200) });
    // 20200 ids were accepted: the first 200 are forgotten, the rest are still seen.
    assert.equal(s.notifier.notify({ accountId: A, events: events(200, 1) }).status, "empty");
    assert.equal(s.notifier.notify({ accountId: A, events: events(0, 1) }).status, "requested");
  });
});

describe("notify: the notification", () => {
  test("with details: sender, full-width colon, preview, then the account; from the last event in list order", () => {
    const s = setup({ details: true });
    // The first event has the later timestamp, yet the second supplies the text, so position in
    // the list decides. Both lie well inside the 120000 ms window.
    s.notifier.notify({
      accountId: A,
      accountName: " 客服\u202EA\u0007 ",
      events: [
        s.event("late", { timestamp: NOW + 1000, details: { sender: "旧", preview: "older" } }),
        s.event("last", { timestamp: NOW - 1000, details: { sender: "张三", preview: "  你好\n\n  世界 " } }),
      ],
    });
    const [toast] = s.notifications.toasts;
    assert.equal(toast.options.title, WINDOW_TITLE);
    // The direction mark and the control character in the name act as blanks, and runs of blanks
    // and line breaks shrink to one space with the ends trimmed. The only line break left is the
    // one before the account.
    assert.equal(toast.options.body, "张三：你好 世界\n账号 客服 A");
    assert.equal(toast.options.silent, true);
    assert.equal(toast.options.icon, "/assets/app-icon.png");
    assert.deepEqual(s.statuses, [[A, "requested"]]);
    assert.equal(toast.shows, 1);
  });

  test("without details permission the details are never read", () => {
    const s = setup({ details: false });
    let reads = 0;
    // Getters count every access, so even reading a detail and discarding it would fail the test.
    const details = { get sender() { reads++; return "x"; }, get preview() { reads++; return "y"; } };
    s.notifier.notify({ accountId: A, accountName: "客服A", events: [s.event("m", { details })] });
    assert.equal(s.notifications.toasts[0].options.body, "账号 客服A 收到新消息");
    assert.equal(reads, 0);
  });

  test("body forms", () => {
    // Rows are account name, details and expected body. The number 42 is treated as no name. A
    // name of 70 characters is cut to 60 without a mark. Each emoji takes two UTF-16 units but
    // counts once against the preview limit: 160 stay whole, while 161 become 159 plus the
    // ellipsis, again 160.
    const table: [unknown, unknown, string][] = [
      ["", undefined, "账号 收到新消息"],
      [42, { sender: "s", preview: "" }, "账号 收到新消息"],
      ["", { sender: "", preview: "hi" }, "新消息：hi"],
      ["名".repeat(70), undefined, `账号 ${"名".repeat(60)} 收到新消息`],
      ["", { sender: "s", preview: "😀".repeat(160) }, `s：${"😀".repeat(160)}`],
      ["", { sender: "s", preview: "😀".repeat(161) }, `s：${"😀".repeat(159)}…`],
    ];
    for (const [name, details, body] of table) {
      const s = setup({ details: true });
      s.notifier.notify({ accountId: A, accountName: name, events: [s.event("m", { details })] });
      assert.equal(s.notifications.toasts[0].options.body, body, JSON.stringify([name, details]).slice(0, 60));
    }
  });

  test("refusals and failures", () => {
    const disabled = setup();
    disabled.policy.notify = false;
    assert.deepEqual(disabled.notifier.notify({ accountId: A, events: [disabled.event("m")] }), { status: "disabled", requested: 0 });

    // A permission callback that throws counts as a refusal, and the error does not reach the
    // caller.
    const throwing = setup({ canNotify: () => { throw new Error("x"); } });
    assert.equal(throwing.notifier.notify({ accountId: A, events: [throwing.event("m")] }).status, "disabled");

    for (const supported of [false, () => { throw new Error("x"); }]) {
      const s = setup();
      s.notifications.supported = supported as never;
      assert.deepEqual(s.notifier.notify({ accountId: A, events: [s.event("m")] }), { status: "unavailable", requested: 0 });
    }
    // No facility is passed at all. Permission is granted and the event is valid, so only the
    // absent facility can explain the status.
    const none = createNativeMessageNotifier({ canNotify: () => true, now: () => NOW });
    assert.equal(none.notify({ accountId: A, events: [{ id: "m", chatId: "zalo:1", timestamp: NOW }] }).status, "unavailable");

    // The status callback throws here, and notify must still return its result. Because this
    // override replaces the recorder, a second setup below checks that "failed" is actually
    // reported.
    const failing = setup({ onStatus: () => { throw new Error("ignored"); } });
    failing.notifications.failCreate = true;
    assert.deepEqual(failing.notifier.notify({ accountId: A, events: [failing.event("m")] }), { status: "failed", requested: 0 });
    const reported = setup();
    reported.notifications.failCreate = true;
    reported.notifier.notify({ accountId: A, events: [reported.event("m")] });
    assert.deepEqual(reported.statuses, [[A, "failed"]]);
  });
});

describe("live notifications", () => {
  test("one per account: a second one closes the first; two accounts keep two", () => {
    const s = setup();
    s.notifier.notify({ accountId: A, events: [s.event("1")] });
    s.notifier.notify({ accountId: B, events: [s.event("2")] });
    assert.deepEqual(s.notifications.toasts.map((t) => t.closes), [0, 0]);
    s.notifier.notify({ accountId: A, events: [s.event("3")] });
    // Counters are in creation order: A's first, B's, A's second. Only the first was replaced.
    assert.deepEqual(s.notifications.toasts.map((t) => t.closes), [1, 0, 0]);
  });

  test("at most 64 stay live, the oldest closed first", () => {
    const s = setup();
    // Padding the counter to twelve digits keeps all 65 ids distinct and valid as version 4 UUIDs.
    const ids = Array.from({ length: 65 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
    for (const id of ids) s.notifier.notify({ accountId: id, events: [s.event("m")] });
    assert.equal(s.notifications.toasts[0].closes, 1);
    assert.equal(s.notifications.toasts.filter((t) => t.closes === 0).length, 64);
  });

  test("late events of replaced, cleared or failed notifications do nothing", () => {
    const s = setup();
    s.notifier.notify({ accountId: A, events: [s.event("1")] });
    const replaced = s.notifications.toasts[0];
    s.notifier.notify({ accountId: A, events: [s.event("2")] });
    const cleared = s.notifications.toasts[1];
    s.notifier.clear(A);
    s.notifier.notify({ accountId: B, events: [s.event("3")] });
    const failed = s.notifications.toasts[2];
    failed.fire("failed", new Error("toast rejected"));
    assert.equal(failed.closes, 1);
    // Taken after the failure has reported its own status, so any growth from here on comes from
    // the twelve late events fired below.
    const before = s.statuses.length;
    for (const toast of [replaced, cleared, failed]) {
      for (const event of ["show", "close", "click", "failed"]) toast.fire(event, new Error("late"));
    }
    assert.equal(s.statuses.length, before);
    assert.deepEqual(s.activated, []);
  });

  test("the course of a notification: accepted, closed on screen, and a later click still activates once", async () => {
    const s = setup();
    s.notifier.notify({ accountId: B, events: [s.event("1")] });
    const [toast] = s.notifications.toasts;
    toast.fire("show");
    // A close reported by the platform does not retire the notification, since it can still be
    // clicked afterwards. The first click does, which is why the second adds neither a status nor
    // an activation.
    toast.fire("close");
    toast.fire("click");
    toast.fire("click");
    assert.deepEqual(s.statuses.map(([, status]) => status), ["requested", "platform-accepted", "closed", "clicked"]);
    assert.deepEqual(s.activated, [B]);
  });

  test("a click is asked again at click time, and a failing activation is reported", async () => {
    const blocked = setup();
    blocked.notifier.notify({ accountId: A, events: [blocked.event("1")] });
    // Withdrawn after the notification was raised, so the click is blocked only if permission is
    // asked at that moment.
    blocked.policy.activate = false;
    blocked.notifications.toasts[0].fire("click");
    assert.equal(blocked.statuses.at(-1)?.[1], "activation-blocked");
    assert.deepEqual(blocked.activated, []);

    for (const onActivate of [() => { throw new Error("x"); }, () => Promise.reject(new Error("later"))]) {
      const s = setup({ onActivate });
      s.notifier.notify({ accountId: A, events: [s.event("1")] });
      s.notifications.toasts[0].fire("click");
      // A rejected promise is noticed in a later microtask. setImmediate runs once those are done,
      // so the status is recorded before the check.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(s.statuses.slice(-2).map(([, status]) => status), ["clicked", "activation-failed"]);
    }
  });
});

describe("test notification", () => {
  test("without an account: key test:system, asked with the test flag, with sound, sample details when allowed", () => {
    const s = setup({ details: true });
    assert.deepEqual(s.notifier.test(), { status: "requested", requested: 1 });
    // The permission callback gets null for the account, and the test flag lets it tell this
    // request from a real message.
    assert.deepEqual(s.asked, [[null, { test: true }]]);
    const [toast] = s.notifications.toasts;
    assert.equal(toast.options.silent, false);
    assert.equal(toast.options.body, "示例联系人：这是一条消息详情预览。");
    s.notifier.clear(A);
    assert.equal(toast.closes, 0, "a clear of one account leaves the system test");
    s.notifier.test();
    assert.equal(toast.closes, 1, "replaced under its own key");
    s.notifier.clear();
    assert.equal(s.notifications.toasts[1].closes, 1);
  });

  test("with an account: its own key, cleared with the account; bad ids are invalid", () => {
    const s = setup();
    assert.equal(s.notifier.test({ accountId: "nope" }).status, "invalid");
    s.notifier.test({ accountId: B, accountName: "客服" });
    s.notifier.notify({ accountId: B, events: [s.event("1")] });
    assert.equal(s.notifications.toasts[0].options.body, "这是 Windows 系统通知测试。");
    // Test and message notifications of one account live under separate keys, so both stay open
    // until clear(B) closes the two together.
    assert.equal(s.notifications.toasts[0].closes, 0, "the test does not replace the message notification or vice versa");
    s.notifier.clear(B);
    assert.deepEqual(s.notifications.toasts.map((t) => t.closes), [1, 1]);
  });
});
