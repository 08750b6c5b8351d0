// The platform adapter in real Chromium: on each service's test page at its real address, and on
// small documents built for one rule each (with the address the rule needs).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { PageView } from "../../src/runtime/engine-types.js";
import { platformAdapterSource } from "../../src/webchat/platform-adapter.js";
import { startWebchatBrowser, until, type WebchatBrowser } from "./webchat-browser.js";

let browser: WebchatBrowser;
let blank: PageView;

before(async () => {
  browser = await startWebchatBrowser();
  blank = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1000, height: 700 } });
  await blank.loadURL("about:blank");
});

after(async () => {
  await browser.done();
});

const ADAPTER = platformAdapterSource();
const PLAIN = `(m) => ({ id: m.id, chatId: m.chatId, text: m.text, outgoing: m.outgoing, pending: m.pending, deliveryState: m.deliveryState,
  serverConfirmed: m.serverConfirmed, timestamp: m.timestamp, originalReceipt: m.originalReceipt, sessionOnly: m.sessionOnly,
  container: m.translationContainer === undefined ? "absent" : m.translationContainer ? m.translationContainer.className : null })`;

interface Reading {
  state: Record<string, unknown>;
  messages: Record<string, unknown>[];
  send: string | null;
  contacts: { ready: boolean; contacts: { id: string; name: string; isGroup: boolean }[] };
  draft: boolean;
  binding: number | null;
}

const READ = `(() => {
  const adapter = (${ADAPTER})(PLATFORM, document, ADDRESS);
  const send = adapter.getSendButton();
  const binding = adapter.getOriginalBindingContext();
  return { state: adapter.readState(), messages: adapter.readMessages().map(${PLAIN}), send: send ? send.className || send.getAttribute("aria-label") || send.tagName : null,
    contacts: adapter.getContacts(), draft: adapter.hasPendingDraft(), binding: binding ? binding.items.length : null };
})()`;

/** Reads a built document with the adapter of a platform at an address. */
async function read(platform: string, address: string, html: string): Promise<Reading> {
  await blank.executeJavaScript(`document.body.innerHTML = ${JSON.stringify(html)}; true`);
  return (await blank.executeJavaScript(READ.replace("PLATFORM", JSON.stringify(platform)).replace("ADDRESS", JSON.stringify(address)))) as Reading;
}

async function readView(view: PageView, platform: string): Promise<Reading> {
  return (await view.executeJavaScript(READ.replace("PLATFORM", JSON.stringify(platform)).replace("ADDRESS", "location"))) as Reading;
}

describe("the adapter on each service's test page", () => {
  const PAGES = [
    {
      name: "Telegram Web K, a person",
      platform: "telegram",
      url: "https://web.telegram.org/k/#100200300",
      state: { chatId: "telegram:100200300", chatTitle: "Alice Martin", isGroup: false, incomingReady: true, authenticated: true, accountName: "Mai Tran", accountId: "5550001", status: "会话可用" },
      messages: [["telegram:100200300:1001", false], ["telegram:100200300:1002", true], ["telegram:100200300:1003", false]],
      contacts: [["telegram:100200300", "Alice Martin", false], ["telegram:-1001234567890", "Export Team", true], ["telegram:777000", "Carlos Ruiz", false]],
      send: "btn-send",
      composer: ".input-message-input",
    },
    {
      name: "Telegram Web K, a group",
      platform: "telegram",
      url: "https://web.telegram.org/k/#-1001234567890",
      state: { chatId: "telegram:-1001234567890", chatTitle: "Export Team", isGroup: true, incomingReady: true },
      messages: [["telegram:-1001234567890:2001", false], ["telegram:-1001234567890:2002", false]],
      send: "btn-send",
      composer: ".input-message-input",
    },
    {
      name: "Telegram Web A",
      platform: "telegram",
      url: "https://web.telegram.org/a/#100200300",
      state: { chatId: "telegram:100200300", chatTitle: "Alice Martin", isGroup: false, incomingReady: true, authenticated: true, accountName: "" },
      messages: [["telegram:100200300:501", false], ["telegram:100200300:502", true], ["telegram:100200300:503", false]],
      contacts: [["telegram:100200300", "Alice Martin", false], ["telegram:-1001234567890", "Export Team", true]],
      send: "Button main-button",
      composer: "#editable-message-text",
    },
    {
      name: "Zalo",
      platform: "zalo",
      url: "https://chat.zalo.me/",
      state: { chatId: "zalo:2841993726155", chatTitle: "Nguyễn Văn An", isGroup: false, incomingReady: true, status: "会话可用" },
      messages: [
        ["zalo:2841993726155:7301:1735600000001", false],
        ["zalo:2841993726155:7302:1735600000002", true],
        ["zalo:2841993726155:7303:1735600000003", false],
      ],
      // Its list names no conversation: the open one is the one it confirms.
      contacts: [["zalo:2841993726155", "Nguyễn Văn An", false]],
      send: "chat-box-input-button",
      composer: "#richInput",
    },
    {
      name: "Instagram",
      platform: "instagram",
      url: "https://www.instagram.com/direct/t/123/",
      state: { chatId: "instagram:123", chatTitle: "lan.pham", isGroup: true, incomingReady: false, status: "发送翻译可用；接收翻译待验证" },
      messages: [],
      contacts: [["instagram:123", "lan.pham", false], ["instagram:340282366841710300949128", "hoa.studio", false]],
      send: "send-btn",
      composer: ".composer",
    },
    {
      name: "Messenger, the messages page",
      platform: "messenger",
      url: "https://www.facebook.com/messages/t/55/",
      state: { chatId: "messenger:55:peer:100012345", chatTitle: "Lan Pham", isGroup: false, incomingReady: false, authenticated: true, accountName: "" },
      messages: [["messenger:55:peer:100012345:100012345@msgr.2000002", true]],
      contacts: [["messenger:55", "Lan Pham", false], ["messenger:77", "Hoa Studio", false]],
      send: "ms-send",
      binding: 3,
      composer: ".ms-input",
    },
    {
      name: "Messenger, the small chat window",
      platform: "messenger",
      url: "https://www.facebook.com/",
      state: { chatId: "messenger:peer:100012345", chatTitle: "Lan Pham", isGroup: false, incomingReady: false, authenticated: true, accountName: "Mai Tran" },
      messages: [["messenger:peer:100012345:100012345@msgr.2000002", true]],
      contacts: [],
      send: "ms-send",
      binding: 3,
      composer: ".ms-input",
    },
  ];

  for (const page of PAGES) {
    test(page.name, async () => {
      const view = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1100, height: 760 } });
      await view.loadURL(page.url);
      const reading = await readView(view, page.platform);
      for (const [key, value] of Object.entries(page.state)) assert.deepEqual(reading.state[key], value, key);
      assert.equal(reading.state.connected, true);
      assert.equal(reading.state.composerReady, true);
      assert.deepEqual(reading.messages.map((m) => [m.id, m.outgoing]), page.messages);
      assert.ok(reading.messages.every((m) => typeof m.text === "string" && (m.text as string).length > 0));
      if (page.contacts) {
        assert.deepEqual(reading.contacts.contacts.map((c) => [c.id, c.name, c.isGroup]), page.contacts);
        assert.equal(reading.contacts.ready, page.contacts.length > 0);
      }
      assert.equal(reading.binding, page.binding ?? null);
      assert.equal(reading.draft, false);
      // Text in the composer is a pending draft; on Telegram the shared control turns into "send" only now.
      await view.executeJavaScript(`(() => { const e = document.querySelector(${JSON.stringify(page.composer)}); e.focus(); document.execCommand("insertText", false, "draft"); return true; })()`);
      const typed = await readView(view, page.platform);
      assert.equal(typed.draft, true);
      assert.ok(typed.send?.includes(page.send), `send control ${typed.send}`);
      await view.close();
    });
  }

  test("opening a contact clicks its chat-list link; the answer says the click was made", async () => {
    const view = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1100, height: 760 } });
    await view.loadURL("https://web.telegram.org/k/#100200300");
    const open = (id: string) => view.executeJavaScript(`(${ADAPTER})("telegram", document, location).openContact(${JSON.stringify(id)})`);
    assert.deepEqual(await open("telegram:777000"), { ok: true, chatId: "telegram:777000", status: "已打开会话" });
    await until(async () => (await readView(view, "telegram")).state.chatId === "telegram:777000");
    for (const refused of ["zalo:777000", "telegram:777 000", "telegram:424242", "telegram:"]) {
      assert.deepEqual(await open(refused), { ok: false, chatId: null, status: "未找到当前网页中的可用会话链接" }, refused);
    }
    await view.close();
  });

  test("Zalo: opening its open conversation is done already; any other is not found", async () => {
    const view = (await browser.session()).createView({ bounds: { x: 0, y: 0, width: 1100, height: 760 } });
    await view.loadURL("https://chat.zalo.me/");
    const open = (id: string) => view.executeJavaScript(`(${ADAPTER})("zalo", document, location).openContact(${JSON.stringify(id)})`);
    assert.deepEqual(await open("zalo:2841993726155"), { ok: true, chatId: "zalo:2841993726155", status: "已打开会话" });
    assert.equal((await readView(view, "zalo")).state.chatId, "zalo:2841993726155");
    for (const refused of ["zalo:g7731200458", "telegram:2841993726155", "zalo:"]) {
      assert.deepEqual(await open(refused), { ok: false, chatId: null, status: "未找到当前网页中的可用会话链接" }, refused);
    }
    await view.close();
  });
});

// ----- rules on built documents

interface KOptions {
  peer?: string;
  avatarPeer?: string;
  avatarClass?: string;
  thread?: string;
  bubbles?: string;
  extraComposer?: string;
  menu?: string;
}

function webK(o: KOptions = {}): string {
  const peer = o.peer ?? "123";
  return `<div id="page-chats"><div id="column-left">${o.menu ?? ""}<div class="chatlist"><a href="#${peer}"><span class="peer-title">Peer</span></a></div></div>
  <div class="chat"><div class="chat-info"><div class="person"><div class="person-avatar ${o.avatarClass ?? ""}" data-peer-id="${o.avatarPeer ?? peer}" ${o.thread ? `data-thread-id="${o.thread}"` : ""}>A</div><span class="peer-title">Peer</span></div></div>
  <div class="bubbles">${o.bubbles ?? ""}</div>
  <div class="chat-input"><div class="chat-input-main"><div contenteditable="true" data-peer-id="${peer}"></div>${o.extraComposer ?? ""}<button class="btn-send send">s</button></div></div></div></div>`;
}

function bubble(mid: string, classes: string, body: string, peer = "123", extra = ""): string {
  return `<div class="bubble ${classes}" data-mid="${mid}" data-peer-id="${peer}" ${extra}><div class="bubble-content"><div class="message">${body}</div></div></div>`;
}

function webA(chat: string, messages = ""): string {
  return `<div id="LeftColumn"></div><div id="MiddleColumn"><div class="messages-layout"><div class="MiddleHeader"><div class="ChatInfo"><div class="Avatar" data-peer-id="${chat}"></div><div class="title">Title</div></div></div>
  <div class="MessageList">${messages}</div><div class="Composer"><div id="editable-message-text" contenteditable="true"></div><button class="main-button send">s</button></div></div></div>`;
}

function aMessage(id: string, own = false): string {
  return `<div class="Message message-list-item${own ? " own" : ""}" data-message-id="${id}"><div class="content-inner"><div class="text-content">m${id}<span class="MessageMeta">10:00</span></div></div></div>`;
}

function zalo(frames: string): string {
  return `<div id="chatViewContainer"><div id="header"><div class="header-title">Kho</div></div><div id="chatView">${frames}</div>
  <div id="chat-input-container-id"><div id="richInput" contenteditable="true" data-keybinding-context="mainChatInputFocus#1"></div><div class="chat-box-input-button send-msg-btn">s</div></div></div>`;
}

function zaloFrame(qid: string, id: string, direction: string, text = "xin chào"): string {
  return `<div data-component="bubble-message"><div data-component="message-content-view" data-qid="${qid}" id="${id}"><div data-id="${direction}"><div data-component="message-text-content">${text}</div></div></div></div>`;
}

interface MOptions {
  links?: string;
  log?: string;
  items?: string;
  list?: string;
}

function messenger(o: MOptions = {}): string {
  return `${o.list ?? ""}<div class="thread">${o.links ?? '<a href="/100012345/" aria-label="Lan Pham">LP</a>'}
  ${o.log ?? `<div role="log" aria-label="Messages in conversation with Lan Pham">${o.items ?? ""}</div>`}
  <div role="region" aria-label="Message composer"><div contenteditable="true" role="textbox" data-lexical-editor="true" aria-label="Message Lan Pham"></div><div role="button" aria-label="Send">s</div></div></div>`;
}

function metaItem(id: string, label: string, body = '<span dir="auto"><div dir="auto">Hi there</div></span>'): string {
  return `<div role="row"><div role="article"><div data-scope="messages_table" aria-roledescription="message" aria-label="${label}" data-message-id="${id}">${body}</div></div></div>`;
}

const K_ADDRESS = "https://web.telegram.org/k/#123";
const FB = "https://www.facebook.com/";

describe("Telegram rules", () => {
  test("the conversation is confirmed by composer, avatar and address together", async () => {
    const cases: [string, string, string, string | null][] = [
      ["composer and avatar agree", K_ADDRESS, webK(), "telegram:123"],
      ["the avatar names another peer", K_ADDRESS, webK({ avatarPeer: "124" }), null],
      ["a topic avatar with the topic address", "https://web.telegram.org/k/#-100?thread=7", webK({ peer: "-100", thread: "7" }), "telegram:-100:thread:7"],
      ["a topic avatar without the topic address", "https://web.telegram.org/k/#-100", webK({ peer: "-100", thread: "7" }), null],
      ["a topic avatar with another topic address", "https://web.telegram.org/k/#-100?thread=8", webK({ peer: "-100", thread: "7" }), null],
      ["a forum overview mixing topics", "https://web.telegram.org/k/#-100", webK({ peer: "-100", avatarClass: "is-forum" }), null],
      ["the address names another peer", "https://web.telegram.org/k/#999", webK(), null],
      ["a bubble of another peer in the list", K_ADDRESS, webK({ bubbles: bubble("5", "is-in", "x", "124") }), null],
      ["two composers", K_ADDRESS, webK({ extraComposer: '<div contenteditable="true" data-peer-id="123"></div>' }), null],
      ["a second composer hidden by aria-hidden", K_ADDRESS, webK({ extraComposer: '<div aria-hidden="true"><div contenteditable="true" data-peer-id="123">x</div></div>' }), "telegram:123"],
      ["a second composer without a layout box", K_ADDRESS, webK({ extraComposer: '<div contenteditable="true" data-peer-id="123" class="gone"></div><style>.gone{display:none}</style>' }), "telegram:123"],
      ["an address with a port", "https://web.telegram.org:8443/k/#123", webK(), null],
      ["an address with credentials", "https://user:pw@web.telegram.org/k/#123", webK(), null],
      ["a plain http address", "http://web.telegram.org/k/#123", webK(), null],
      ["Web A: a topic fragment", "https://web.telegram.org/a/#-100_5", webA("-100"), "telegram:-100:thread:5"],
      ["Web A: a pinned-messages fragment", "https://web.telegram.org/a/#-100_pinned", webA("-100"), null],
      ["Web A: chat 0", "https://web.telegram.org/a/#0", webA("0"), null],
      ["Web A: a query after the chat", "https://web.telegram.org/a/#12?x=1", webA("12"), "telegram:12"],
    ];
    for (const [name, address, html, chatId] of cases) {
      const reading = await read("telegram", address, html);
      assert.equal(reading.state.chatId, chatId, name);
      assert.equal(reading.state.connected, chatId !== null, name);
      if (address.includes(":8443") || address.includes("user:") || address.startsWith("http:")) {
        assert.equal(reading.contacts.ready, false, name);
        assert.equal(reading.draft, false, name);
      }
    }
  });

  test("Web K bubbles: direction, pending and delivery states, times and texts", async () => {
    const bubbles = [
      bubble("1", "is-in is-out", "both"),
      bubble("2", "is-out is-sending", "on its way"),
      bubble("3", "is-out is-read", "read"),
      bubble("4", "is-out is-sent", "sent", "123", 'data-timestamp="1767100000"'),
      bubble("5", "is-out is-error", "failed"),
      bubble("6", "is-in", '<div>a</div><div>b</div>c<br>d <img alt="😀"><img alt="word">&nbsp;<span class="time">10:00</span><blockquote>quoted</blockquote><span aria-hidden="true">hidden</span>', "123", 'data-timestamp="-5"'),
      bubble("6", "is-in", "same id again"),
      bubble("7", "is-in service", "service"),
      `<div class="bubble is-in" data-mid="8" data-peer-id="123"><div class="message">outside a bubble-content</div></div>`,
      bubble("9", "is-in", "x".repeat(10001)),
    ].join("");
    const reading = await read("telegram", K_ADDRESS, webK({ bubbles }));
    const byId = Object.fromEntries(reading.messages.map((m) => [String(m.id).split(":").pop(), m]));
    assert.deepEqual(Object.keys(byId), ["2", "3", "4", "5", "6", "8"]);
    assert.deepEqual([byId["2"].pending, byId["2"].deliveryState, byId["2"].serverConfirmed], [true, "pending", false]);
    assert.deepEqual([byId["3"].deliveryState, byId["3"].serverConfirmed], ["read", true]);
    assert.deepEqual([byId["4"].deliveryState, byId["4"].timestamp], ["sent", 1767100000]);
    assert.deepEqual([byId["5"].deliveryState, byId["5"].serverConfirmed], ["failed", false]);
    assert.equal(byId["6"].text, "a\nb\nc\nd 😀");
    assert.equal(byId["6"].timestamp, undefined);
    assert.equal(byId["6"].container, "bubble-content");
    assert.equal(byId["8"].container, null);
  });

  test("Web A message ids: a decimal part is the page's temporary id", async () => {
    const reading = await read("telegram", "https://web.telegram.org/a/#12", webA("12", aMessage("42.5", true) + aMessage("042") + aMessage("43", true)));
    assert.deepEqual(reading.messages.map((m) => [m.id, m.pending, m.serverConfirmed, m.text]), [
      ["telegram:12:42.5", true, false, "m42.5"],
      ["telegram:12:43", false, true, "m43"],
    ]);
  });

  test("the own account: one active avatar of the account menu, else the settings profile, never the chat title", async () => {
    const menu = (id: string, name: string) => `<div class="btn-menu-item"><div class="btn-menu-item-avatar active" data-peer-id="${id}"></div><span class="btn-menu-item-text">${name}</span></div>`;
    const profile = '<div class="settings-container"><div class="profile-content is-me"><div class="profile-name">Settings Name</div></div></div>';
    const cases: [string, string, Record<string, unknown>][] = [
      ["one active avatar", webK({ menu: menu("555", "Mai Tran") }), { authenticated: true, accountName: "Mai Tran", accountId: "555" }],
      ["two different active avatars", webK({ menu: menu("555", "Mai Tran") + menu("556", "Minh") + profile }), { authenticated: true, accountName: "" }],
      ["no menu, the settings profile", webK({ menu: profile }), { authenticated: true, accountName: "Settings Name" }],
    ];
    for (const [name, html, expected] of cases) {
      const state = (await read("telegram", K_ADDRESS, html)).state;
      for (const [key, value] of Object.entries(expected)) assert.equal(state[key], value, `${name}: ${key}`);
      if (!("accountId" in expected)) assert.equal("accountId" in state, false, name);
    }
    const signedOut = await read("telegram", K_ADDRESS, `<div id="auth-pages">sign in</div>${webK({ menu: menu("555", "Mai Tran") })}`);
    assert.deepEqual([signedOut.state.authenticated, signedOut.state.connected], [false, false]);
    // A chat list but no conversation: signed in, asked to open one.
    const list = await read("telegram", "https://web.telegram.org/k/", `<div id="page-chats"><div id="column-left">${menu("555", "Mai Tran")}<div class="chatlist"></div></div></div>`);
    assert.equal(list.state.status, "已登录，请打开可识别的聊天会话");
  });
});

describe("Zalo rules", () => {
  test("frames name the conversation; an element id that does not carry the client id breaks it", async () => {
    const own = await read("zalo", "https://chat.zalo.me/", zalo(zaloFrame("5@77_0_g9", "message-frame_77", "div_SentMsg_Text")));
    assert.equal(own.state.chatId, "zalo:g9");
    assert.equal(own.state.isGroup, true);
    assert.deepEqual(own.messages.map((m) => [m.id, m.outgoing, m.container]), [["zalo:g9:5:77", true, "absent"]]);
    assert.deepEqual(own.contacts, { ready: true, contacts: [{ id: "zalo:g9", chatId: "zalo:g9", name: "Kho", phone: "", isGroup: true }] });
    const wrongId = await read("zalo", "https://chat.zalo.me/", zalo(zaloFrame("5@77_0_g9", "message-frame_78", "div_SentMsg_Text")));
    assert.equal(wrongId.state.chatId, null);
    assert.deepEqual(wrongId.contacts, { ready: false, contacts: [] }, "no conversation confirmed, none listed");
    const mismatch = await read("zalo", "https://chat.zalo.me/", zalo(zaloFrame("5@77_0_g9", "message-frame_77", "div_ReceivedMsg_Text") + zaloFrame("6@78_11_g9", "message-frame_78", "div_ReceivedMsg_Text")));
    assert.deepEqual(mismatch.messages.map((m) => m.id), ["zalo:g9:6:78"]);
    const noFrames = await read("zalo", "https://chat.zalo.me/", zalo(""));
    assert.equal(noFrames.state.connected, false);
  });
});

describe("Messenger and Instagram rules", () => {
  test("the named composer is confirmed by its log and one profile link before it", async () => {
    const cases: [string, string, string, string | null][] = [
      ["small window", FB, messenger(), "messenger:peer:100012345"],
      ["no log", FB, messenger({ log: "" }), null],
      ["two logs at the first level with any", FB, messenger({ log: '<div role="log" aria-label="Messages in conversation with Lan Pham"></div><div role="log" aria-label="Messages in conversation with Lan Pham"></div>' }), null],
      ["a log labelled with another name", FB, messenger({ log: '<div role="log" aria-label="Messages in conversation with Hoa"></div>' }), null],
      ["two profile links with different ids", FB, messenger({ links: '<a href="/100012345/" aria-label="Lan Pham">a</a><a href="/profile.php?id=100099999" aria-label="Lan Pham">b</a>' }), null],
      ["a profile link by profile.php", FB, messenger({ links: '<a href="/profile.php?id=100012345" aria-label="Lan Pham">a</a>' }), "messenger:peer:100012345"],
      ["a mention inside the log only", FB, messenger({ links: "", log: '<div role="log" aria-label="Messages in conversation with Lan Pham"><a href="/100012345/" aria-label="Lan Pham">Lan Pham</a></div>' }), null],
      ["a profile link after the log only", FB, messenger({ links: "", log: '<div role="log" aria-label="Messages in conversation with Lan Pham"></div><a href="/100012345/" aria-label="Lan Pham">x</a>' }), null],
      ["the thread confirmed by the chat list", "https://www.facebook.com/messages/t/55/", messenger({ list: '<a href="/messages/t/55/"><span dir="auto">Lan Pham</span><span dir="auto">hi · 2h</span></a>' }), "messenger:55:peer:100012345"],
      ["a selected list entry of another thread", "https://www.facebook.com/messages/t/55/", messenger({ list: '<a href="/messages/t/55/"><span dir="auto">Lan Pham</span></a><a href="/messages/t/77/" aria-current="page"><span dir="auto">Hoa</span></a>' }), null],
      ["no list entry naming the recipient", "https://www.facebook.com/messages/t/55/", messenger({ list: '<a href="/messages/t/55/"><span dir="auto">Someone else</span></a>' }), null],
      ["a login form", FB, `<form action="/login/"><input type="password"></form>${messenger()}`, null],
    ];
    for (const [name, address, html, chatId] of cases) assert.equal((await read("messenger", address, html)).state.chatId, chatId, name);
  });

  test("own sent messages: labelled by time and 'You', id of this peer, one inner DIV body", async () => {
    const items = [
      metaItem("100012345@msgr.20001", "10:21, You: Hi there"),
      metaItem("100012345@msgr.20002", "10:22, Lan Pham: Hi there"),
      metaItem("999999@msgr.20003", "10:23, You: Hi there"),
      metaItem("100012345@msgr.20004", "10:24, You: twice", '<div dir="auto">twice</div>'),
      metaItem("100012345@msgr.20004", "10:24, You: twice", '<div dir="auto">twice</div>'),
      metaItem("100012345@msgr.20005", "10:25, You: in a span", '<span dir="auto">in a span</span>'),
      metaItem("100012345@msgr.20006", "Hi, You: no time", '<div dir="auto">no time</div>'),
    ].join("");
    const reading = await read("messenger", FB, messenger({ items }));
    assert.deepEqual(reading.messages.map((m) => [m.id, m.text, m.originalReceipt, m.sessionOnly, m.container]), [
      ["messenger:peer:100012345:100012345@msgr.20001", "Hi there", true, false, ""],
    ]);
    assert.equal(reading.binding, 7);
  });

  test("the own name: the first shortcut, accepted only when the post region links the same profile", async () => {
    const shortcuts = '<form action="/logout.php"></form><div role="navigation" aria-label="Shortcuts"><a href="/mai.tran.5" aria-label="Mai Tran">Mai Tran</a></div>';
    const post = '<div role="region" aria-label="Create a post"><a href="/mai.tran.5" aria-label="Mai Tran, profile">MT</a></div>';
    const accepted = await read("messenger", FB, shortcuts + post + messenger());
    assert.deepEqual([accepted.state.authenticated, accepted.state.accountName], [true, "Mai Tran"]);
    const absent = await read("messenger", FB, shortcuts + messenger());
    assert.deepEqual([absent.state.authenticated, absent.state.accountName], [true, ""]);
    const unknown = await read("messenger", FB, messenger());
    assert.equal(unknown.state.authenticated, null);
  });

  test("Instagram needs the selected thread entry and a generic composer label", async () => {
    const page = (selected: boolean, label: string) =>
      `<a href="/direct/t/123/" ${selected ? 'aria-current="page"' : ""}><span title="lan.pham">lan.pham</span></a><main><div class="bar"><div class="f"><div contenteditable="true" role="textbox" aria-label="${label}"></div></div><div role="button">Send</div></div></main>`;
    const address = "https://www.instagram.com/direct/t/123/";
    const ok = await read("instagram", address, page(true, "Message"));
    assert.deepEqual([ok.state.chatId, ok.state.chatTitle, ok.send, ok.messages.length], ["instagram:123", "lan.pham", "DIV", 0]);
    assert.equal((await read("instagram", address, page(false, "Message"))).state.chatId, null);
    assert.equal((await read("instagram", address, page(true, "Add a comment"))).state.chatId, null);
  });
});

describe("pending drafts and what no conversation means", () => {
  test("with no conversation any visible editor counts as a pending draft, and an invisible page counts none", async () => {
    assert.equal((await read("telegram", "https://web.telegram.org/k/", '<div contenteditable="true"></div>')).draft, true);
    assert.equal((await read("telegram", "https://web.telegram.org/k/", "<p>nothing to edit</p>")).draft, false);
    assert.equal((await read("telegram", "https://web.telegram.org/k/", '<div style="display:none"><div contenteditable="true">x</div></div>')).draft, false);
    assert.equal((await read("telegram", K_ADDRESS, webK().replace("chat-input-main", "chat-input-main").replace('<button class="btn-send send">s</button>', '<button class="btn-send edit">s</button>'))).draft, true);
    assert.equal((await read("telegram", K_ADDRESS, `${webK()}<div role="dialog">media</div>`)).draft, true);
  });

  test("an unknown platform never finds anything", async () => {
    const reading = await read("line", K_ADDRESS, webK());
    assert.deepEqual([reading.state.connected, reading.state.status, reading.contacts.ready, reading.draft], [false, "等待登录或打开会话", false, false]);
  });
});
