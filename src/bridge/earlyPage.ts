// The first window's early page address, apart from the contract: the shell's
// start-up entry reads it before anything else loads, and the contract's
// schemas have no place on that path.
/**
 * The browser opens the first window's page by itself while it starts, before
 * the shell can install the bridge: that page's address carries this query
 * parameter, and the page waits for BRIDGE_READY_EVENT before it uses the bridge.
 */
export const EARLY_PAGE_PARAM = 'arranque';
/**
 * EARLY_PAGE_PARAM's value when the shell holds no stored session: the page
 * may then show at once the signed-out screen it was built with.
 */
export const EARLY_SIGNED_OUT = 'sin-sesion';
