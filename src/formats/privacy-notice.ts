// The privacy notice's addresses on the maker's server: the page the apps link to, the files
// it loads, and the worker that keeps them for offline reading. One definition for the server
// that serves them and the editions that link to the page and register its worker.

/** The notice itself. */
export const NOTICE_PATH = "/privacy.html";
/** Its style sheet and the script that registers its worker. */
export const NOTICE_STYLE_PATH = "/privacy.css";
export const NOTICE_SCRIPT_PATH = "/privacy.js";
/** The notice's own worker, whose scope is the notice alone. */
export const NOTICE_WORKER_PATH = "/privacy-sw.js";
/** The maker's logo as the notice shows it, from the built editions. */
export const NOTICE_LOGO_PATH = "/images/dolvek-logo.png";
