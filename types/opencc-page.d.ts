// OpenCC's converter as its browser build (i18n-tw-converter.js) publishes it, where it is loaded.
declare var OpenCC: { Converter(options: { from: string; to: string }): (text: string) => string } | undefined;
