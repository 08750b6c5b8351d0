// Localisation starter of the shell page: loaded after i18n.js and before the page's own scripts,
// so that its listener runs first and the static page is localised before the page script draws
// anything. The language is read from local storage because it must be known before any reply of
// the main process. Traditional Chinese also needs the converter (about 1 MB): only then is it
// written into the page, right here, so that it runs before anything is drawn.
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
  if (language === "zh-TW" && document.readyState === "loading") {
    document.write('<script src="i18n-tw-converter.js"><\/script>');
  }
  function begin() {
    if (typeof I18N === "object" && I18N && typeof I18N.start === "function") I18N.start(language);
  }
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", begin, { once: true });
  else begin();
})();
