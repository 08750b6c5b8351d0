// The one rule by which the visible text of WhatsApp's composer (and of a message bubble) is read:
// by the WhatsApp page script, the draft writer and the core's composer reading alike.

import { normalizeComparable as normalize } from "../../base/page/page-helpers.js";

/** Normalised visible text of a composer or bubble node; no node gives "". */
export function readComposerText(node: Node | null | undefined): string {
  if (!node) return "";
  if (!node.childNodes || node.childNodes.length === 0) return normalize(node.textContent || "");
  const pictographic = /[\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}\u20E3]/u;
  const isBlock = (tag: string): boolean => tag === "P" || tag === "DIV" || tag === "LI";
  const walk = (parent: Node): string => {
    let out = "";
    let previousBlock = false;
    const children = parent.childNodes;
    for (let index = 0; index < children.length; index += 1) {
      const child = children[index] as Node;
      if (child.nodeType === 3) {
        const text = child.nodeValue || "";
        if (previousBlock && text !== "") out += "\n";
        out += text;
        previousBlock = false;
        continue;
      }
      if (child.nodeType !== 1) continue;
      const element = child as Element;
      const tag = element.tagName.toUpperCase();
      if (tag === "SCRIPT" || tag === "STYLE" || element.hasAttribute("data-lexical-placeholder")) continue;
      if (tag === "IMG") {
        // WhatsApp draws emoji as images; only emoji-like alternative texts count.
        const text = element.getAttribute("data-plain-text") || element.getAttribute("alt") || "";
        if (text && pictographic.test(text)) {
          if (previousBlock) out += "\n";
          out += text;
        }
        previousBlock = false;
        continue;
      }
      if (element.getAttribute("aria-hidden") === "true" || element.hasAttribute("hidden")) continue;
      if (tag === "BR") {
        const onlyChild = parent.childNodes.length === 1 && parent.nodeType === 1 && isBlock((parent as Element).tagName.toUpperCase());
        if (!onlyChild) out += "\n";
        previousBlock = false;
        continue;
      }
      const block = isBlock(tag);
      if (index > 0 && (block || previousBlock)) out += "\n";
      out += walk(element);
      previousBlock = block;
    }
    return out;
  };
  return normalize(walk(node));
}
