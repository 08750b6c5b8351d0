// Localisation starter of the shell page: loaded after i18n-tw-chars.js and i18n.js and before the
// page's own scripts, so that its listener runs first and the static page is localised before the
// page script draws anything. The language is read from local storage because it must be known
// before any reply of the main process.
// @ts-check
(function () {
  "use strict";
  var language = "zh-CN";
  try {
    var stored = window.localStorage.getItem("ui-language");
    if (typeof stored === "string" && stored !== "") language = stored;
  } catch (error) {
    language = "zh-CN";
  }
  function begin() {
    if (typeof I18N === "object" && I18N && typeof I18N.start === "function") I18N.start(language);
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
})();
