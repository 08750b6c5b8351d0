// Trusted key presses and the editing commands of a view, as the DevTools key events that make them.
import type { TrustedKeyEvent } from "../engine-types.js";

const KEYS: Readonly<Record<string, { key: string; code: string; vk: number; text?: string }>> = {
  Enter: { key: "Enter", code: "Enter", vk: 13, text: "\r" },
  Return: { key: "Enter", code: "Enter", vk: 13, text: "\r" },
  Tab: { key: "Tab", code: "Tab", vk: 9, text: "\t" },
  Escape: { key: "Escape", code: "Escape", vk: 27 },
  Backspace: { key: "Backspace", code: "Backspace", vk: 8 },
  Delete: { key: "Delete", code: "Delete", vk: 46 },
  Space: { key: " ", code: "Space", vk: 32, text: " " },
  ArrowLeft: { key: "ArrowLeft", code: "ArrowLeft", vk: 37 },
  ArrowUp: { key: "ArrowUp", code: "ArrowUp", vk: 38 },
  ArrowRight: { key: "ArrowRight", code: "ArrowRight", vk: 39 },
  ArrowDown: { key: "ArrowDown", code: "ArrowDown", vk: 40 },
  Home: { key: "Home", code: "Home", vk: 36 },
  End: { key: "End", code: "End", vk: 35 },
};

function keyDescription(keyCode: string): { key: string; code: string; vk: number; text?: string } {
  const named = KEYS[keyCode];
  if (named) return named;
  if (keyCode === "\r" || keyCode === "\n") return KEYS.Enter;
  if ([...keyCode].length === 1) {
    const upper = keyCode.toUpperCase();
    const letter = /^[A-Z]$/.test(upper);
    const digit = /^[0-9]$/.test(keyCode);
    return {
      key: keyCode,
      code: letter ? `Key${upper}` : digit ? `Digit${keyCode}` : "",
      vk: letter || digit ? upper.charCodeAt(0) : 0,
      text: keyCode,
    };
  }
  return { key: keyCode, code: keyCode, vk: 0 };
}

/** The key events of one trusted key event (a char, a key down or a key up). */
export function keyEventParams(event: TrustedKeyEvent) {
  const key = keyDescription(event.keyCode);
  if (event.type === "char") {
    const text = event.keyCode === "Enter" || event.keyCode === "Return" ? "\r" : key.text ?? event.keyCode;
    return { type: "char" as const, text, unmodifiedText: text, key: key.key, code: key.code, windowsVirtualKeyCode: key.vk };
  }
  return {
    type: event.type === "keyDown" ? ("rawKeyDown" as const) : ("keyUp" as const),
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.vk,
    nativeVirtualKeyCode: key.vk,
  };
}

/** Ctrl and a letter carrying an editing command ("cut", "copy", ...): its key down and key up. */
export function editCommandParams(letter: string, command: string) {
  const upper = letter.toUpperCase();
  const base = { modifiers: 2, key: letter, code: `Key${upper}`, windowsVirtualKeyCode: upper.charCodeAt(0) };
  return [{ type: "rawKeyDown" as const, ...base, commands: [command] }, { type: "keyUp" as const, ...base }];
}
