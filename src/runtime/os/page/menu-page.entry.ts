// The script of a popped-up menu's own page: it draws the menu from the JSON model in the page
// and reports only the chosen item's id (or a dismissal) to the runtime's binding.

/** One entry as the menu page draws it. */
export interface MenuPageItem {
  /**
   * Ids are dotted paths: a row's parent has the same id without the last part, so ArrowLeft in a
   * submenu goes from "3.1" back to "3".
   */
  id: string;
  type: "normal" | "separator" | "submenu";
  label: string;
  enabled: boolean;
  accelerator: string;
  children?: MenuPageItem[];
}

/** Builds the panels from the page's JSON model with text nodes only. */
export default function menuPageScript(): void {
  const data = JSON.parse(document.getElementById("menu-data")!.textContent!) as { token: string; binding: string; items: MenuPageItem[] };
  // Sends nothing when the window has no function under the binding's name.
  const report = (message: object) => {
    const fn = (window as unknown as Record<string, unknown>)[data.binding];
    if (typeof fn === "function") (fn as (t: string) => void)(JSON.stringify({ token: data.token, ...message }));
  };
  const root = document.getElementById("menu-root")!;
  const panels: HTMLElement[] = [];
  // Set by the first outcome. A chosen item may be followed by the window's blur, which would
  // otherwise report a dismissal after the click.
  let done = false;
  const finish = (message: object) => {
    if (done) return;
    done = true;
    report(message);
  };
  // Separators and disabled rows are left out, so row indexes here count just the rows that can
  // take the focus.
  const rows = (panel: HTMLElement) => Array.from(panel.querySelectorAll<HTMLElement>('[role="menuitem"]:not([aria-disabled="true"])'));
  const focusRow = (panel: HTMLElement, index: number) => {
    const list = rows(panel);
    if (list.length === 0) { panel.focus(); return; }
    // Adding the length before the remainder makes one step above the top wrap round: with 4 rows,
    // -1 gives 3 and 4 gives 0.
    list[(index + list.length) % list.length].focus();
  };
  const closeFrom = (level: number) => {
    // A panel's index in the list is its level, so this removes the panel at the given level and
    // the deeper ones. For level 0 there is no parent panel to reset.
    while (panels.length > level) panels.pop()!.remove();
    panels[level - 1]?.querySelectorAll("[aria-expanded]").forEach((r) => r.removeAttribute("aria-expanded"));
  };
  const activate = (item: MenuPageItem, level: number, row: HTMLElement) => {
    // Disabled rows keep their listeners, so a click on one is stopped here.
    if (!item.enabled || item.type === "separator") return;
    if (item.type === "submenu") {
      open(item.children ?? [], level + 1, row);
      // Click and keyboard move the focus into the submenu, whereas hovering opens it and leaves
      // the focus on its row.
      focusRow(panels[level + 1], 0);
      return;
    }
    finish({ type: "click", id: item.id });
  };
  const open = (items: MenuPageItem[], level: number, anchor: HTMLElement | null) => {
    // Must come first: it cuts the list to this level, so the push at the end lands at the right
    // index, and it clears the parent's expanded mark before the new anchor gets one.
    closeFrom(level);
    anchor?.setAttribute("aria-expanded", "true");
    const panel = document.createElement("div");
    panel.className = "menu-panel";
    panel.setAttribute("role", "menu");
    // Lets a script focus the panel itself, which focusRow does when no row is enabled.
    panel.tabIndex = -1;
    panel.style.left = `${level * 252}px`;
    // Line the submenu's first row up with the row that opened it (panel padding plus border).
    panel.style.top = anchor ? `${Math.max(0, anchor.offsetTop + (anchor.parentElement?.offsetTop ?? 0) - 5)}px` : "0px";
    for (const item of items) {
      if (item.type === "separator") {
        const sep = document.createElement("div");
        sep.className = "menu-separator";
        sep.setAttribute("role", "separator");
        panel.appendChild(sep);
        continue;
      }
      const row = document.createElement("div");
      row.className = "menu-item";
      row.setAttribute("role", "menuitem");
      row.dataset.id = item.id;
      row.tabIndex = -1;
      if (!item.enabled) row.setAttribute("aria-disabled", "true");
      if (item.type === "submenu") row.setAttribute("aria-haspopup", "menu");
      const label = document.createElement("span");
      label.className = "menu-label";
      label.textContent = item.label;
      row.appendChild(label);
      const side = document.createElement("span");
      side.className = "menu-accelerator";
      side.textContent = item.type === "submenu" ? "▸" : item.accelerator;
      row.appendChild(side);
      row.addEventListener("click", (e) => { e.stopPropagation(); activate(item, level, row); });
      row.addEventListener("mouseenter", () => {
        if (item.enabled) row.focus();
        if (item.type === "submenu" && item.enabled) open(item.children ?? [], level + 1, row);
        else closeFrom(level + 1);
      });
      row.addEventListener("keydown", (e) => {
        const list = rows(panel);
        const at = list.indexOf(row);
        switch (e.key) {
          case "ArrowDown": focusRow(panel, at + 1); break;
          case "ArrowUp": focusRow(panel, at - 1); break;
          case "Home": focusRow(panel, 0); break;
          case "End": focusRow(panel, list.length - 1); break;
          case "Enter": case " ": activate(item, level, row); break;
          case "ArrowRight": if (item.type === "submenu") activate(item, level, row); break;
          case "ArrowLeft": case "Escape":
            if (level > 0) {
              // Dropping the last part of the id gives the parent: "2.0.1" becomes "2.0".
              const parentRow = panels[level - 1].querySelector<HTMLElement>(`[data-id="${item.id.split(".").slice(0, -1).join(".")}"]`);
              closeFrom(level);
              parentRow?.focus();
            } else if (e.key === "Escape") finish({ type: "dismiss" });
            break;
          default: return;
        }
        e.preventDefault();
        // Without this, an Escape that closes one submenu would bubble to the panel's own listener
        // and dismiss the whole menu.
        e.stopPropagation();
      });
      panel.appendChild(row);
    }
    // Clicks on padding or separators must not reach the document's listener, which dismisses the
    // menu.
    panel.addEventListener("click", (e) => e.stopPropagation());
    // Catches Escape when the panel holds the focus because it has no enabled row.
    panel.addEventListener("keydown", (e) => {
      if (e.key === "Escape") { e.preventDefault(); finish({ type: "dismiss" }); }
    });
    root.appendChild(panel);
    panels.push(panel);
  };
  document.addEventListener("click", () => finish({ type: "dismiss" }));
  // A click anywhere else takes the focus from the menu's window: the menu goes, as a native one does.
  window.addEventListener("blur", () => finish({ type: "dismiss" }));
  open(data.items, 0, null);
  focusRow(panels[0], 0);
}
