// The launcher page's frame in window content units: the sidebar on the left and the header above the screens.
// The page's styles draw it; the main process places website views and the game area beside it.
export const SIDEBAR_WIDTH = 208;
export const HEADER_HEIGHT = 84;
