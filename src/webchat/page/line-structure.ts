// The structure of the LINE extension's page, for the account's diagnostics: counts and names
// only. It reads no text, no link and no attribute value but that of "data-direction".

export interface PageStructure {
  nodes: number;
  modules: { name: string; count: number }[];
  attributes: { name: string; count: number }[];
  directions: string[];
  inputs: number;
  iframes: number;
}

/** Module prefixes of class names, structural attribute names, direction values and counts of the whole document. */
export function readPageStructure(): PageStructure | { error: string } {
  try {
    const MODULE = /^([A-Za-z][A-Za-z0-9]*-module__[A-Za-z][A-Za-z0-9]*)(?:__|$)/;
    const ATTRIBUTE = /^(?:data-[a-z0-9-]{1,40}|role|aria-[a-z]{1,20}|contenteditable)$/;
    const DIRECTION = /^[a-z-]{1,20}$/;
    const LIMIT = 400;
    const elements = document.getElementsByTagName("*");
    const modules = new Map<string, number>();
    const attributes = new Map<string, number>();
    const directions: string[] = [];
    for (let i = 0; i < elements.length; i++) {
      const element = elements[i];
      const classes = element.classList;
      for (let c = 0; c < classes.length; c++) {
        const match = MODULE.exec(classes[c]);
        if (match) modules.set(match[1], (modules.get(match[1]) ?? 0) + 1);
      }
      const own = element.attributes;
      for (let a = 0; a < own.length; a++) {
        const name = own[a].name;
        if (ATTRIBUTE.test(name)) attributes.set(name, (attributes.get(name) ?? 0) + 1);
      }
      if (directions.length < 10) {
        const direction = element.getAttribute("data-direction");
        if (direction !== null && DIRECTION.test(direction) && !directions.includes(direction)) directions.push(direction);
      }
    }
    // Sorting is stable: equal counts keep the order in which the document first showed them.
    const top = (counts: Map<string, number>) =>
      Array.from(counts, ([name, count]) => ({ name, count }))
        .sort((a, b) => b.count - a.count)
        .slice(0, LIMIT);
    return {
      nodes: elements.length,
      modules: top(modules),
      attributes: top(attributes),
      directions,
      inputs: document.querySelectorAll('textarea, input, [contenteditable="true"]').length,
      iframes: document.getElementsByTagName("iframe").length,
    };
  } catch {
    return { error: "unreadable" };
  }
}
