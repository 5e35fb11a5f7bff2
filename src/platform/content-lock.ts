// The locks around a content release's start mark. A start that takes a kept release marks it
// as pending in the content store and clears the mark once the edition is ready, so that the
// next start sees a start that died or hung on it. Two pages of the app may start at once (two
// tabs), and neither may read the other's mark as a crash: so each start holds a shared lock
// from its mark to its ready, the mark means a crash only while no page holds that lock, and
// every change of the content state is made under a second lock, one page at a time.
// navigator.locks is the browser's; the phone shell runs one web view, one page, so where
// there are no such locks in-page ones are all it needs.

export interface ContentLocks {
  /** Runs `run` while no other page of the app runs one (every change of the content state). */
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  /** Whether a page of the app holds a start open now (called under `exclusive`, before `holdStart`). */
  startOpen(): Promise<boolean>;
  /** Holds this page's start open; the function it gives lets go. */
  holdStart(): Promise<() => void>;
}

const STATE_LOCK = "dolvek-content-state";
const START_LOCK = "dolvek-content-start";

/** Over the Web Locks API: it lets go of a page's locks when the page goes, however it goes. */
function webLocks(locks: LockManager): ContentLocks {
  return {
    exclusive: (run) => locks.request(STATE_LOCK, run),
    async startOpen() {
      const { held = [] } = await locks.query();
      return held.some((lock) => lock.name === START_LOCK);
    },
    holdStart() {
      return new Promise((granted) => {
        locks
          .request(START_LOCK, { mode: "shared" }, () => {
            return new Promise<void>((letGo) => granted(letGo));
          })
          .catch(() => granted(() => {}));
      });
    },
  };
}

/** Within one page: what the shell's single web view has, and a browser without Web Locks. */
export function pageLocks(): ContentLocks {
  let queue: Promise<unknown> = Promise.resolve();
  let open = 0;
  return {
    exclusive(run) {
      const result = queue.then(run, run);
      queue = result.catch(() => {});
      return result;
    },
    // A page asks before it holds its own: any start open here is another's (in tests, which
    // run several starts in one process).
    startOpen: async () => open > 0,
    async holdStart() {
      open += 1;
      let held = true;
      return () => {
        if (held) open -= 1;
        held = false;
      };
    },
  };
}

let chosen: ContentLocks | undefined;

/** The Web Locks where the browser has them, else this page's own. */
export function contentLocks(): ContentLocks {
  chosen ??=
    typeof navigator !== "undefined" && navigator.locks ? webLocks(navigator.locks) : pageLocks();
  return chosen;
}

/** Tests: other locks (several pages' in one process), or undefined for the default again. */
export function setContentLocksForTests(locks: ContentLocks | undefined): void {
  chosen = locks;
}
