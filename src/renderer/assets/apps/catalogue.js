// The catalogue of chat-application icons, read once by the shell page as VARESK_APP_ASSETS.
// Every icon is a neutral mark drawn for this project (a coloured tile with the application's
// initial, or a plain glyph for the generic web page); none is a service's logo, so there is no
// brand page to name as a source.
var VARESK_APP_ASSETS = (function () {
  "use strict";
  var OWN = "neutral-mark";
  var NOTE = "Coloured tile with the initial, drawn for this project; not the service's logo.";
  function mark(file, brand, displayName) {
    var record = { file: "assets/apps/" + file, brand: brand, status: OWN, sourcePage: "", notes: NOTE };
    if (displayName) record.displayName = displayName;
    return Object.freeze(record);
  }
  return Object.freeze({
    "WhatsApp": mark("whatsapp.svg", "WhatsApp"),
    "WhatsApp 多开版": mark("whatsapp.svg", "WhatsApp 多开版"),
    "WhatsApp 云控版": mark("whatsapp.svg", "WhatsApp 云控版"),
    "Telegram": mark("telegram.svg", "Telegram"),
    "LINE": mark("line.svg", "LINE"),
    "Instagram": mark("instagram.svg", "Instagram"),
    "Messenger": mark("messenger.svg", "Messenger"),
    "Facebook": mark("facebook.svg", "Facebook"),
    "Google Voice": mark("google-voice.svg", "Google Voice"),
    "Google Chat": mark("google-chat.svg", "Google Chat"),
    "Zalo": mark("zalo.svg", "Zalo"),
    "Twitter": mark("x.svg", "X", "X（Twitter）"),
    "Facebook Business": mark("facebook-business.svg", "Meta Business Suite"),
    "LINE Business": mark("line.svg", "LINE Business"),
    "Discord": mark("discord.svg", "Discord"),
    "TikTok": mark("tiktok.svg", "TikTok"),
    "Teams": mark("teams.svg", "Teams"),
    "Tinder": mark("tinder.svg", "Tinder"),
    "Snapchat": mark("snapchat.svg", "Snapchat"),
    "LinkedIn": mark("linkedin.svg", "LinkedIn"),
    "OpenPhone": mark("quo.svg", "Quo", "Quo（原 OpenPhone）"),
    "TextNow": mark("textnow.svg", "TextNow"),
    "TextFree": mark("textfree.svg", "TextFree"),
    "BiP": mark("bip.svg", "BiP"),
    "Quora": mark("quora.svg", "Quora"),
    "Slack": mark("slack.svg", "Slack"),
    "DeepSeek": mark("deepseek.svg", "DeepSeek"),
    "VK Messenger": mark("vk.svg", "VK"),
    "Band": mark("band.svg", "Band"),
    "自定义网页": Object.freeze({ file: "assets/apps/custom-web.svg", brand: "通用网页图标", status: "ui-symbol", sourcePage: "", notes: "A plain globe glyph drawn for this project." }),
    "Signal": mark("signal.svg", "Signal")
  });
})();
