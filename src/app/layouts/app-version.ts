/** The terminal's version as the trader sees it (the plant clients log in with the same one). */
export const APP_VERSION = '2.1.1';
