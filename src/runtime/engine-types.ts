// Browser engine interfaces: sessions, page views, channels, windows.
export {};
