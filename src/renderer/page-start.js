// Starts the shell page once the document is parsed. Loaded last, after the localisation (whose
// listener therefore localises the static page first) and after every page script and panel.
"use strict";

(() => {
  const run = () => {
    start().catch((error) => notify(messageOf(error), true));
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
  else run();
})();
