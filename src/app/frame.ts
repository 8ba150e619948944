/** The application frame's title; hosts that start before the frame show it too. */
export const APP_TITLE = 'Varomi';
