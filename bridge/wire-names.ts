// The names and numbers the bridge's two sides agree on: its paths, subprotocols, globals, close codes and the
// shapes of handles and channel names. They stand apart from the frames' checks, so that the main process's window
// can start before the checking library has loaded.

/** The path of the bridge's socket on the page's own origin. */
export const BRIDGE_PATH = '/bridge';
/** The route that takes the layout saved at unload by `navigator.sendBeacon`. */
export const BEACON_PATH = '/__shell/beacon';
/** The route that trades a launch code from the address's fragment for the run's secret (a browser opened by hand). */
export const LAUNCH_PATH = '/__shell/launch';
/** The socket subprotocol every bridge connection speaks; the secret travels as a second one, `SECRET_PREFIX` + secret. */
export const PROTOCOL = 'tarmi';
/** The prefix of the subprotocol that carries the run's secret. */
export const SECRET_PREFIX = 'secret.';
/** The name of the global that the desktop sets before the page's scripts run, holding the secret and the platform. */
export const BOOT_GLOBAL = '__tarmiBoot';
/** The name of the global function through which the main process finds the file object behind a handle. */
export const FILES_GLOBAL = '__tarmiFile';

/** Close code: the secret was wrong; the page does not try again. */
export const CLOSE_REFUSED = 4401;
/** Close code: a newer page took over the bridge; this one does not try again. */
export const CLOSE_REPLACED = 4409;

/** A handle that stands for a file the person dropped, picked or pasted: "f" and a number. */
export const FILE_HANDLE = /^f[0-9]{1,9}$/;

/** The shape of every channel name: an area and a member, both identifiers, joined by ":". */
export const CHANNEL = /^[a-z][A-Za-z0-9]*:[a-z][A-Za-z0-9]*$/;
