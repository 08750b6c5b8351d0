// The adapter's rules for the two Meta services, Messenger and Instagram. Neither page tells a
// message's direction reliably, so no incoming message is read; a conversation counts only where
// two independent sources confirm it. Messenger's named composer (full page and the small chat
// windows) is confirmed by its message log and one profile link, and its own sent messages are
// read for the sent originals; the chat-page rule, shared with Instagram, by the address and the
// selected chat-list entry. The side or colour of a bubble is never used.
import type { AdapterMessage, BindingContext } from "./adapter-types.js";
import { EDITABLES, EXCLUDED, OWN, type AccountReading, type ConversationContext, type PageReading, type PlatformRules } from "./adapter-reading.js";

/** The Messenger message item. */
export const META_ITEM = '[data-scope="messages_table"][aria-roledescription]';
/** An own Messenger message label: time, comma, "you", colon, text. */
export const META_MINE = /^(?=[^\n]{0,160}\d{1,2}:\d{2})[^\n]{1,180}?[,，]\s*(?:你|您|You)[：:]\s*([\s\S]+)$/i;
/** The same shape with any sender; only the self-check uses it. */
export const META_ANYONE = /^(?=[^\n]{0,160}\d{1,2}:\d{2})[^\n]{1,180}?[,，]\s*[^,，：:\n]{1,80}[：:]/i;
/** The named composer of Messenger. */
export const META_COMPOSER = '[contenteditable="true"][role="textbox"][data-lexical-editor="true"]';
/** Generic composer labels of Instagram and the Messenger chat page. */
export const MESSAGE_LABEL = /^(Message|Message…|Message\.\.\.|Send a message|Type a message|消息|訊息|发消息|傳送訊息|发送消息|输入消息|輸入訊息)$/i;

/**
 * A visible match means signed out: `context` then finds no conversation on Messenger and
 * `messengerAccount` answers false.
 */
const LOGIN = 'form[action*="login"] input[type="password"], #login_form input[type="password"]';
/**
 * Anchored at both ends, so a region label with any extra words fails and `messengerContext` gives
 * null.
 */
const REGION = /^(串文撰寫工具|消息编辑器|讯息编辑器|Message composer|Thread composer)$/i;
const SEND = /^(Send|发送|傳送|发送消息|傳送訊息|Send message|Press Enter to send|按 Enter 傳送|按 Enter 发送|按下 Enter 即可傳送)$/i;
/**
 * Covers spacing and wording variants that the fixed list in `SEND` lacks: "按 Enter 鍵即可傳送訊息"
 * matches here but not there.
 */
const SEND_HINT = /^(?:按|按下)\s*Enter\s*(?:鍵|键)?\s*(?:即可|以)?(?:傳送|发送)(?:訊息|消息)?$/i;
const PROFILE_LABEL = /^(你的個人檔案|你的个人主页|你的个人资料|Your profile|Account)$/i;
const SHORTCUTS = /^(捷徑|快捷方式|Shortcuts|Your shortcuts)$/i;
const CREATE_POST = /^(建立貼文|创建帖子|Create a post|Create post)$/i;
const FACEBOOK_HOSTS = ["www.facebook.com", "facebook.com"];

/**
 * Serves both platforms from one closure. Nothing found on the page is cached: `context` reads the
 * document anew on each call, and its result is what the caller passes to `messages`,
 * `sendButton`, `draftScopes` and `bindingContext`.
 */
export function createMetaRules(page: PageReading): PlatformRules {
  const { platform, doc: d, all, visible, unique, inside, enabled, editable, selected, parse, current, allowed, routeId, textOf, firstTextPart, conversationLinks, dialogShown } =
    page;
  const messenger = platform === "messenger";

  const label = (element: Element) => (element.getAttribute("aria-label") ?? "").trim();
  // The aria-label wins; the text content counts only when the label is empty.
  const sendLabel = (control: Element) => label(control) || (control.textContent ?? "").trim();

  /** The recipient a named composer is labelled with, or "". */
  function metaRecipient(composer: Element): string {
    const text = label(composer);
    // "Message Ann" and "向Ann发送消息" both give "Ann". A bare "Message" has no name after it and
    // gives "", so that field never counts as a named composer.
    const match = /^(?:撰寫內容給|撰写内容给)(.+)$/.exec(text) ?? /^向(.+)发送消息$/.exec(text) ?? /^(?:Message|Write to|Compose to)\s+(.+)$/i.exec(text);
    return match ? match[1].trim() : "";
  }

  function metaLogMatches(log: Element, name: string): boolean {
    let text = log.getAttribute("aria-label");
    // Only a missing aria-label leads to aria-labelledby. A label that is present but empty stays
    // empty and matches none of the sentences below.
    if (text === null) {
      const by = (log.getAttribute("aria-labelledby") ?? "").trim();
      text = by ? textOf(d.getElementById(by)) : "";
    }
    text = text.trim();
    // Whole-string equality: the name needs no pattern escaping, and a log labelled for "Ann Lee"
    // does not pass for "Ann".
    return [`與${name}的對話中的訊息`, `与${name}的对话中的消息`, `Messages in conversation with ${name}`, `Messages with ${name}`].includes(text);
  }

  function metaProfileId(link: Element): string | null {
    const here = current();
    if (!here) return null;
    // Relative links resolve against the current address before host and path are checked.
    const url = parse(link.getAttribute("href") ?? "", here.href);
    if (!url || !allowed(url) || !FACEBOOK_HOSTS.includes(url.hostname)) return null;
    let id: string | null = null;
    const path = /^\/(\d+)\/?$/.exec(url.pathname);
    if (path) id = path[1];
    else if (url.pathname === "/profile.php") id = url.searchParams.get("id");
    // The id stays a string, as long digit runs would lose precision as numbers. "/123456/" and
    // "/profile.php?id=123456" both give "123456"; a path with a user name gives null.
    return id !== null && /^\d{4,30}$/.test(id) ? id : null;
  }

  function linkLabel(link: Element): string {
    const aria = label(link);
    if (aria) return aria;
    const text = textOf(link);
    if (text) return text;
    return (link.querySelector("img")?.getAttribute("alt") ?? "").trim();
  }

  function metaMessageItems(log: Element): Element[] {
    return all(log, META_ITEM).filter((item) => {
      // The nearest log must be this one, so items of a log nested inside it are left out.
      if (item.closest('[role="log"]') !== log) return false;
      const article = item.parentElement?.closest('article, [role="article"]');
      if (!article || !log.contains(article)) return false;
      // The search starts at the parent because `closest` also tests the element itself, and the
      // item carries this attribute. Items nested in another message item are dropped.
      if (item.parentElement?.closest('[data-scope="messages_table"]')) return false;
      return !inside(item, OWN);
    });
  }

  function messengerContext(): ConversationContext | null {
    if (dialogShown()) return null;
    // Composers without a recipient are removed before uniqueness is tested, so a nameless editor
    // elsewhere does not block the named one.
    const named = all(d, META_COMPOSER).filter((c) => editable(c) && metaRecipient(c) !== "");
    const composer = unique(named) as HTMLElement | null;
    if (!composer) return null;
    const name = metaRecipient(composer);
    const region = composer.closest('[role="region"]');
    if (!region || !REGION.test(label(region))) return null;
    // A second editable field in the region makes it unclear which one would be sent, so the
    // conversation is refused.
    if (all(region, EDITABLES).filter(editable).length !== 1) return null;
    // Up from the composer's region, at the first level that holds a log: exactly one log of
    // this recipient, one named composer, and one profile link before the log named like them.
    let level: Element | null = region.parentElement;
    let log: Element | null = null;
    let peer: string | null = null;
    let root: Element | null = null;
    // Climbs at most 18 levels and stops below the body. A level with a log but no matching
    // profile link does not end the climb; the next level is checked afresh, so a second log or
    // named composer coming into reach gives null.
    for (let depth = 0; depth < 18 && level && level !== d.body; depth += 1, level = level.parentElement) {
      const logs = all(level, '[role="log"]').filter(visible);
      if (logs.length === 0) continue;
      if (logs.length !== 1 || !metaLogMatches(logs[0], name)) return null;
      if (all(level, META_COMPOSER).filter(editable).length !== 1) return null;
      log = logs[0];
      const ids = new Set<string>();
      for (const link of all(level, "a[href]")) {
        if (!visible(link) || log.contains(link)) continue;
        // Bit 4 is DOCUMENT_POSITION_FOLLOWING: it is set when the log comes after the link, so
        // links placed after the log are skipped.
        if (!(link.compareDocumentPosition(log) & 4)) continue;
        if (linkLabel(link) !== name) continue;
        // The set lets several links to one profile, such as a picture and a name, count once. Two
        // different ids under the same name are ambiguous and end in null.
        const id = metaProfileId(link);
        if (id) ids.add(id);
      }
      if (ids.size > 1) return null;
      if (ids.size === 1) {
        peer = ids.values().next().value ?? null;
        root = level;
        break;
      }
    }
    if (!log || !peer || !root) return null;
    const route = routeId();
    // Without a conversation id in the address, the log and profile link suffice. With one, a list
    // entry of that id must also carry the name, and no entry with another id may be selected.
    if (route !== null) {
      const links = conversationLinks();
      const confirmed = links.some((link) => {
        if (link.id !== route) return false;
        const part = firstTextPart(link.node);
        if (part) return part === name;
        // The separator after the name matters: for "Ann", an entry "Ann 3 min" passes and "Anna"
        // does not.
        return link.name === name || link.name.startsWith(`${name} `) || link.name.startsWith(`${name}\n`);
      });
      if (!confirmed || links.some((link) => selected(link.node) && link.id !== route)) return null;
    }
    // Route 111 and peer 22222 give "111:peer:22222", without a route "peer:22222". The peer must
    // stay last, since `readMessengerOutgoing` takes it from behind the last colon.
    const id = page.safeId(`${route !== null ? `${route}:` : ""}peer:${peer}`);
    if (!id) return null;
    return { root, composer, id, title: name, isGroup: false, incomingReady: false, log, composerScope: region };
  }

  function chatPageContext(): ConversationContext | null {
    const route = routeId();
    if (route === null || dialogShown()) return null;
    const picked = conversationLinks().filter((link) => selected(link.node));
    // Several selected nodes are accepted as long as they share one id, and that id must be the
    // one in the address.
    const ids = new Set(picked.map((link) => link.id));
    if (ids.size !== 1 || !ids.has(route)) return null;
    // Keeps only the outermost main elements; one nested in another is already covered by its
    // ancestor.
    const roots = all(d, 'main, [role="main"]').filter((m) => visible(m) && !m.parentElement?.closest('main, [role="main"]'));
    const fields = new Set<HTMLElement>();
    for (const main of roots) {
      for (const field of all(main, '[contenteditable="true"][role="textbox"], textarea')) if (editable(field)) fields.add(field);
    }
    if (fields.size !== 1) return null;
    const composer = fields.values().next().value as HTMLElement;
    const composerLabel = label(composer) || (composer.getAttribute("placeholder") ?? "").trim();
    if (!MESSAGE_LABEL.test(composerLabel)) return null;
    const root = roots.find((main) => main.contains(composer)) ?? composer;
    // With no `log` set, `readMessengerOutgoing` returns an empty list for this context and
    // `bindingContext` returns null.
    return { root, composer, id: route, title: picked[0].name, isGroup: true, incomingReady: false };
  }

  function context(): ConversationContext | null {
    if (messenger && all(d, LOGIN).some(visible)) return null;
    // A visible Messenger editor commits to the stricter rule, even if it names no recipient. When
    // that rule gives null, the chat-page rule is not tried instead.
    if (messenger && all(d, META_COMPOSER).some(visible)) return messengerContext();
    return chatPageContext();
  }

  /** Messenger's own sent messages in a named-composer conversation: label, id and body must agree. */
  function readMessengerOutgoing(context: ConversationContext, chatId: string): AdapterMessage[] {
    const log = context.log;
    if (!log) return [];
    const peer = context.id.slice(context.id.lastIndexOf(":") + 1);
    const items = metaMessageItems(log);
    // Counted over all items, hidden ones included, before visibility is tested: an id that occurs
    // twice disqualifies both copies.
    const counts = new Map<string, number>();
    for (const item of items) {
      const id = item.getAttribute("data-message-id");
      if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    const out: AdapterMessage[] = [];
    for (const item of items) {
      if (!visible(item)) continue;
      const mine = META_MINE.exec(item.getAttribute("aria-label") ?? "");
      // Whitespace is collapsed here and in the body comparison, because line breaks may differ
      // between the two. The label "10:05, You: hello  there" yields "hello there".
      const expected = mine ? mine[1].replace(/\s+/g, " ").trim() : "";
      if (!expected) continue;
      const messageId = item.getAttribute("data-message-id") ?? "";
      const parts = /^(\d{4,30})@msgr\.(\d{5,30})$/.exec(messageId);
      if (!parts || parts[1] !== peer || counts.get(messageId) !== 1) continue;
      const candidates = all(item, '[dir="auto"]').filter(
        (e) => visible(e) && !inside(e, EXCLUDED) && e.closest('[data-scope="messages_table"]') === item && textOf(e).replace(/\s+/g, " ").trim() === expected,
      );
      // Unknown inline structure is not used: the one innermost body must be a DIV.
      const innermost = candidates.filter((c) => !candidates.some((other) => other !== c && c.contains(other)));
      if (innermost.length !== 1 || innermost[0].tagName !== "DIV") continue;
      const body = innermost[0];
      // The body's own text is returned, not the flattened label used to find it.
      const text = textOf(body);
      if (text.length < 1 || text.length > 10000) continue;
      out.push({
        id: `${chatId}:${messageId}`,
        chatId,
        text,
        outgoing: true,
        isGroup: false,
        node: item,
        textNode: body,
        translationContainer: body,
        originalReceipt: true,
        sessionOnly: false,
      });
    }
    return out;
  }

  /** A post author or a chat partner is never taken for the own name. */
  function messengerAccount(): AccountReading {
    const here = current();
    if (!here || !allowed(here)) return { authenticated: null, accountName: "" };
    if (all(d, LOGIN).some(visible)) return { authenticated: false, accountName: "" };
    // The logout form counts even when hidden, while a profile label must be visible. Lacking
    // both, the sign-in state is null, meaning unknown, rather than false.
    const signedIn =
      all(d, 'form[action^="/logout.php"]').length > 0 || all(d, '[role="navigation"] [aria-label]').some((e) => visible(e) && PROFILE_LABEL.test(label(e)));
    if (!signedIn) return { authenticated: null, accountName: "" };
    const regions = all(d, '[role="region"]').filter((r) => visible(r) && CREATE_POST.test(label(r)));
    for (const nav of all(d, '[role="navigation"]')) {
      if (!visible(nav) || !SHORTCUTS.test(label(nav))) continue;
      // Only the first visible link of each shortcuts list is a candidate for the own name. It is
      // accepted once a link in a visible post-creation region has the same address and a label
      // containing that name.
      const first = all(nav, "a[href]").find(visible);
      if (!first) continue;
      const name = (label(first) || textOf(first)).trim();
      if (!name || name.length > 128) continue;
      const url = parse(first.getAttribute("href") ?? "", here.href);
      if (!url || !allowed(url) || url.origin !== here.origin || url.pathname === "/") continue;
      const accepted = regions.some((region) =>
        all(region, "a[href]").some((link) => {
          if (!visible(link)) return false;
          const target = parse(link.getAttribute("href") ?? "", here.href);
          // The query is compared too, since "/profile.php" addresses differ only there.
          if (!target || target.origin !== url.origin || target.pathname !== url.pathname || target.search !== url.search) return false;
          return (label(link) || textOf(link)).includes(name);
        }),
      );
      if (accepted) return { authenticated: true, accountName: name };
    }
    // Signed in, but no name could be confirmed; the empty name says so.
    return { authenticated: true, accountName: "" };
  }

  function sendButton(context: ConversationContext): HTMLElement | null {
    // Messenger contexts bring their composer region. Otherwise the enclosing form is searched, or
    // failing that the composer's grandparent.
    const scope = context.composerScope ?? context.composer.closest("form") ?? context.composer.parentElement?.parentElement;
    if (!scope || !context.root.contains(scope)) return null;
    return unique(
      all(scope, 'button, [role="button"]').filter((control) => {
        // A disabled send control is not returned, so the result can be null although the button
        // is on the page.
        if (!enabled(control)) return false;
        const text = sendLabel(control);
        return SEND.test(text) || SEND_HINT.test(text);
      }),
    ) as HTMLElement | null;
  }

  function bindingContext(context: ConversationContext): BindingContext | null {
    // Uses the same item filter as `readMessengerOutgoing` but none of its label, id or body
    // checks, so the list can hold items that are not own messages.
    return context.log ? { scope: context.log, items: metaMessageItems(context.log) } : null;
  }

  return Object.freeze({
    chatList: 'a[href*="/direct/t/"], a[href*="/messages/t/"], a[href*="/messages/e2ee/t/"]',
    context,
    account: messenger ? messengerAccount : null,
    messages: readMessengerOutgoing,
    sendButton,
    // The entry may be null or undefined when the composer has neither form nor grandparent;
    // `hasPendingDraft` skips such a scope.
    draftScopes: (context: ConversationContext) => [context.composer.closest("form") ?? context.composer.parentElement?.parentElement],
    draftShown: () => false,
    // Works without a confirmed context and, unlike `sendButton`, also lists disabled controls.
    // Visibility is filtered later by the adapter's `inputCandidates`.
    inputCandidates: () => ({
      composers: all(d, '[contenteditable="true"][role="textbox"], textarea').filter((field) => {
        const text = label(field) || (field.getAttribute("placeholder") ?? "").trim();
        return MESSAGE_LABEL.test(text) || (messenger && field.matches(META_COMPOSER) && metaRecipient(field) !== "");
      }),
      buttons: all(d, 'button, [role="button"]').filter((control) => {
        const text = sendLabel(control);
        return SEND.test(text) || SEND_HINT.test(text);
      }),
    }),
    bindingContext: messenger ? bindingContext : null,
    openOnly: false,
    contactIsGroup: () => false,
  });
}
