// The contact counter: the binding fields of the account settings dialog (look a work order up,
// bind the account to one of its ports, unbind) and the "工单信息" tab with the binding, the counts
// and the order. The core answers for everything; the page draws the snapshot's `counter`.
"use strict";

/** @type {Readonly<Record<string, string>>} */
const COUNTER_STATUS_TEXTS = Object.freeze({ active: "使用中", paused: "已暂停", expired: "已到期", unbound: "已解绑" });
const NOT_SUPPORTED_TEXT = "计数器目前只支持 WhatsApp 账号。";

const counter = {
  /** The serial of the last successful query; "" when none or after any edit of the serial field. */
  queried: "",
  /** The last query found an active order with free ports: binding is offered. */
  bindable: false,
};

/** A server status in the page's own words; a value it does not know is not shown raw. @param {unknown} status @param {unknown} [given] */
function counterStatusText(status, given = "") {
  if (typeof given === "string" && given.trim() !== "") return given.trim();
  if (typeof status === "string" && Object.prototype.hasOwnProperty.call(COUNTER_STATUS_TEXTS, status)) return COUNTER_STATUS_TEXTS[status];
  return typeof status === "string" && status !== "" ? "未知状态" : "";
}

const dateFormat = new Intl.DateTimeFormat("zh-CN", { year: "numeric", month: "2-digit", day: "2-digit" });

/** The calendar date of a date or date-time text, in the computer's own time zone; "" when invalid. @param {unknown} value */
function formatDate(value) {
  if (typeof value !== "string" || value.trim() === "") return "";
  // A bare date names a calendar day, not a moment: shown as it stands.
  const bare = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (bare) return dateFormat.format(new Date(Number(bare[1]), Number(bare[2]) - 1, Number(bare[3])));
  const date = parseTime(value);
  return date ? dateFormat.format(date) : "";
}

/**
 * Fills a definition list with (label, value) pairs; an empty or absent value shows "—" (zero shows "0").
 * @param {string} id @param {[string, unknown][]} pairs
 */
function fillList(id, pairs) {
  const list = $(id);
  if (!list) return;
  list.textContent = "";
  for (const [label, value] of pairs) {
    const term = document.createElement("dt");
    term.textContent = label;
    const description = document.createElement("dd");
    const text = value === undefined || value === null ? "" : String(value);
    description.textContent = text === "" ? "—" : text;
    list.append(term, description);
  }
}

/** @param {unknown} value */
function counterNumber(value) {
  return Number.isSafeInteger(value) ? String(value) : "";
}

/* ---------------------------------------------------------------------------------------------
 * Drawing
 */

function renderCounter() {
  const summary = counterSummary();
  const supported = summary !== null;
  const bound = supported && summary.bound === true;
  const serial = supported ? textOf(summary.serial) : "";
  const port = supported && summary.portNo !== undefined && summary.portNo !== null ? String(summary.portNo) : "";
  const lastError = supported ? textOf(summary.lastError) : "";

  setHidden("counter-bound", !bound);
  setHidden("counter-unbound", bound);
  setText("counter-bound-text", bound ? "已绑定工单 " + serial + " · 端口 " + port : "");
  if (!supported) setText("counter-order-info", NOT_SUPPORTED_TEXT);
  else if (bound) setText("counter-order-info", lastError);
  $("counter-order-info")?.classList.toggle("error", bound && lastError !== "");

  setHidden("orders-tab", false);
  let message;
  if (!supported) message = NOT_SUPPORTED_TEXT;
  else if (lastError) message = lastError;
  else if (bound) message = summary.baselineDone === true ? "每分钟自动同步一次进粉数据。" : "正在上报现有联系人（作为基数，不计进粉）…";
  else message = "当前账号还没有绑定工单。点「绑定工单」，填写代理给你的工单编号。";
  setText("orders-message", message);
  $("orders-message")?.classList.toggle("error", lastError !== "");

  // Without a binding there is nothing to list: the two groups give way to the message.
  setHidden("orders-account-group", !bound);
  setHidden("orders-info-group", !bound);
  /** @type {Partial<CounterSummary["stats"]>} */
  const stats = bound && isRecord(summary.stats) ? summary.stats : {};
  fillList("orders-account", bound ? [
    ["绑定账号", textOf(summary.boundNumber)],
    ["端口", port],
    ["在线状态", summary.online === true ? "在线" : "离线"],
    ["今日有效进粉", counterNumber(stats.todayValid)],
    ["今日重复进粉", counterNumber(stats.todayRepeat)],
    ["总计有效进粉", counterNumber(stats.totalValid)],
    ["总计重复进粉", counterNumber(stats.totalRepeat)],
  ] : []);
  const resetTime = bound ? textOf(summary.resetTime) : "";
  fillList("orders-info", bound ? [
    ["工单编号", serial],
    ["工单类型", "WhatsApp"],
    ["工单状态", counterStatusText(summary.status, summary.statusText)],
    ["置零时间", resetTime ? "每天 " + resetTime + "（曼谷时间）" : ""],
    ["结束期限", formatDate(summary.endsAt)],
    ["最后同步", formatTime(summary.lastSyncAt)],
  ] : []);
  const remark = $("orders-remark-input");
  if (remark && document.activeElement !== remark) remark.value = bound ? textOf(summary.remark) : "";
  updateCounterActions();
}

function updateCounterActions() {
  const summary = counterSummary();
  const supported = summary !== null;
  const bound = supported && summary.bound === true;
  const B = accountBusy() || !bridge;
  for (const id of ["orders-unbind", "orders-remark", "orders-refresh", "orders-remark-input"]) setDisabled(id, !bound || B);
  setHidden("orders-bind", bound);
  setDisabled("orders-bind", !supported || B);
  setDisabled("counter-unbind", !bound || B);
  setDisabled("counter-serial", !supported || B);
  setDisabled("counter-query", !supported || B);
  setDisabled("counter-bind", !supported || B || !counter.bindable);
}

/* ---------------------------------------------------------------------------------------------
 * Actions
 */

function resetCounterGroup() {
  setFieldValue("counter-serial", "");
  counter.queried = "";
  counter.bindable = false;
  setText("counter-order-info", "");
  renderCounter();
}

function onSerialEdit() {
  counter.queried = "";
  counter.bindable = false;
  setText("counter-order-info", "");
  $("counter-order-info")?.classList.remove("error");
  updateCounterActions();
}

async function queryOrder() {
  const serial = textOf($("counter-serial")?.value).trim();
  const order = await requireBridge().counterQuery(serial);
  /** @type {Partial<CounterOrder>} */
  const record = isRecord(order) ? order : {};
  counter.queried = serial;
  const free = typeof record.portsFree === "number" && Number.isSafeInteger(record.portsFree) ? record.portsFree : 0;
  const total = typeof record.portsTotal === "number" && Number.isSafeInteger(record.portsTotal) ? record.portsTotal : 0;
  const reset = textOf(record.resetTime) || "00:00";
  const status = counterStatusText(record.status) || "未知状态";
  setText("counter-order-info", "工单 " + (textOf(record.serial) || serial) + " · WhatsApp · 剩余端口 " + free + "/" + total
    + " · 有效期至 " + formatDate(record.endsAt) + " · 每天 " + reset + " 置零 · " + status);
  $("counter-order-info")?.classList.remove("error");
  counter.bindable = free > 0 && record.status === "active";
}

/** @param {OperationContext} context */
async function bindOrder(context) {
  const serial = textOf($("counter-serial")?.value).trim();
  if (serial === "" || serial !== counter.queried) throw new Error("请先查询工单，确认无误后再绑定。");
  const reply = await requireBridge().counterBind(serial);
  if (!sameContext(context)) return;
  setFieldValue("counter-serial", "");
  counter.queried = "";
  counter.bindable = false;
  renderScoped(reply, context);
}

/** @param {OperationContext} context */
async function unbindOrder(context) {
  if (!window.confirm("确定解绑这个账号的工单端口吗？解绑后不再统计进粉，端口可以给别的账号用。")) return;
  renderScoped(await requireBridge().counterUnbind(), context);
}

/* ---------------------------------------------------------------------------------------------
 * Wiring
 */

addPanel("renderCounter", () => renderCounter());
addPanel("resetCounterGroup", () => resetCounterGroup());
addPanel("updateActions", () => updateCounterActions());

addPanel("wire", () => {
  if (!bridge) return;
  $("counter-serial")?.addEventListener("input", onSerialEdit);
  $("counter-serial")?.addEventListener("keydown", (/** @type {KeyboardEvent} */ event) => {
    // Enter looks the order up instead of saving the whole dialog.
    if (event.key !== "Enter") return;
    event.preventDefault();
    $("counter-query")?.click();
  });
  const query = $("counter-query");
  query?.addEventListener("click", busy(query, () => queryOrder()));
  const bind = $("counter-bind");
  bind?.addEventListener("click", busy(bind, (context) => bindOrder(context)));
  for (const id of ["counter-unbind", "orders-unbind"]) {
    const button = $(id);
    button?.addEventListener("click", busy(button, (context) => unbindOrder(context)));
  }
  $("orders-bind")?.addEventListener("click", async () => {
    await openAccountSettings();
    if (dialogOpen("account-settings-dialog")) $("counter-serial")?.focus();
  });
  const remark = $("orders-remark");
  remark?.addEventListener("click", busy(remark, async (context) => {
    renderScoped(await bridge.counterRemark(textOf($("orders-remark-input")?.value)), context);
  }));
  const refresh = $("orders-refresh");
  refresh?.addEventListener("click", busy(refresh, async (context) => {
    renderScoped(await bridge.counterRefresh(), context);
  }));
  $("open-counter-admin")?.addEventListener("click", () => {
    bridge.openLink("counter").catch((error) => notify(messageOf(error), true));
  });
});
