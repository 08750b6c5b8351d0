// The tool panels of the workbench in the three interface languages: the rule bar with the quick
// replies, the contacts and the work-order tabs, and the rule, quick-reply and note dialogs.
import { fullState } from "./shell-harness.js";
import { openDialog, screenCore, takeScreens, type Screen } from "./shell-screens-support.js";

const holder = screenCore();

/**
 * The Chinese title and text are also in USER_DATA, which the check for Chinese removes first;
 * another Chinese phrase here would have to be added there, or the English screen that shows it
 * fails.
 */
const PHRASES = [
  { id: "p1", title: "确认订单", text: "您好，订单已确认，我们会在今天发货。" },
  { id: "p2", title: "Shipping", text: "Your parcel left our warehouse today. The tracking number follows in a separate message." },
  { id: "p3", title: "Bank details", text: "Please transfer the amount to the account below and send us the receipt." },
];
/**
 * Covers a Latin and a Chinese name, a group with no phone and no displayPhone, and a contact with
 * an empty name.
 */
const CONTACTS = [
  { id: "66812345678@c.us", name: "Somchai", phone: "66812345678", displayPhone: "+66 81 234 5678", isGroup: false },
  { id: "8613800138000@c.us", name: "王小明", phone: "8613800138000", displayPhone: "+86 138 0013 8000", isGroup: false },
  { id: "120363025246125486@g.us", name: "深圳客户群", phone: "", isGroup: true },
  { id: "84901234567@c.us", name: "", phone: "84901234567", displayPhone: "+84 90 123 4567", isGroup: false },
];
/**
 * The remark is in USER_DATA but statusText is not, so an English screen that showed this raw
 * status would fail.
 */
const BOUND_COUNTER = {
  bound: true, serial: "WO-2026-0117", portNo: 3, platform: "whatsapp", status: "active", statusText: "使用中", resetTime: "00:00",
  endsAt: "2026-12-31T16:59:59Z", startsAt: "2026-01-01T00:00:00Z", remark: "夜班", boundNumber: "+66 81 234 5678", online: true,
  lastSeenAt: "2026-03-02T08:15:00Z", stats: { todayValid: 12, todayRepeat: 3, totalValid: 418, totalRepeat: 57 },
  baselineDone: true, lastError: "", lastSyncAt: "2026-03-02T08:15:00Z",
};
const EXPANDED = { "varesk.global-settings.v1": JSON.stringify({ expanded: true }) };
/**
 * Uses another storage key than EXPANDED, so the two can be spread into one object without one
 * replacing the other.
 */
const tools = (tab: string) => ({ "varesk.auxiliary-tools.v1": JSON.stringify({ expanded: true, tab }) });

const SCREENS: Screen[] = [
  {
    name: "workbench-rules-phrases",
    // Takes the default billing from a second fullState call, because a bare billing object with
    // providers alone would lose its other fields.
    state: () => fullState({ view: "workbench", phrases: PHRASES, hasOverride: true, billing: { ...fullState().billing, providers: { deepl: { available: true }, google: { available: false } } } }),
    storage: { ...EXPANDED, ...tools("phrases") },
  },
  {
    name: "workbench-contacts",
    state: () => fullState({ view: "workbench" }),
    storage: tools("contacts"),
    // The total agrees with the length of CONTACTS, and the wait below counts the same four rows.
    replies: (c) => c.reply("get-contacts", () => ({ ready: true, contacts: CONTACTS, total: 4, truncated: false })),
    prepare: async (c) => {
      await c.until(() => document.querySelectorAll("#contact-list .contact-row").length === 4);
    },
  },
  { name: "workbench-orders", state: () => fullState({ view: "workbench", counter: BOUND_COUNTER }), storage: tools("orders") },
  {
    name: "chat-settings",
    state: () => fullState({ view: "workbench", hasOverride: true }),
    prepare: async (c) => {
      await c.eval("document.getElementById('open-chat-settings').click()");
      // The probes skip closed dialogs, so without this wait the checks could pass without having
      // looked at the dialog.
      await openDialog(c, "chat-settings-dialog");
    },
  },
  {
    name: "phrase-editor",
    state: () => fullState({ view: "workbench", phrases: PHRASES }),
    storage: tools("phrases"),
    prepare: async (c) => {
      // Opens the editor from the first row that has an edit button, which needs the phrases of
      // the snapshot and the phrases tab from storage.
      await c.eval("document.querySelector('.phrase-row [data-action=edit]').click()");
      await openDialog(c, "phrase-dialog");
    },
  },
  {
    name: "contact-note",
    state: () => fullState({ view: "workbench" }),
    prepare: async (c) => {
      // Opens the note through the menu message with the chat's id and name, so no contact list
      // has to be loaded.
      c.send("app:account-menu", { action: "contact-note", chatId: "66812345678@c.us", name: "Somchai" });
      await openDialog(c, "contact-note-dialog");
    },
  },
];

takeScreens(holder, SCREENS);
