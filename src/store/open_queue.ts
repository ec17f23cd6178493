// The opens of the store, one after another, each given up when its database does not answer in time.

/** How long a screen waits for the database to answer before it says it could not be opened. */
export const OPEN_TIMEOUT_MS = 4000;

/**
 * Opens whose database has answered and that wait for their first transaction. That one may
 * queue behind a long write (an import, an undo): the store is busy, not held up, so no open
 * gives up on it meanwhile.
 */
let connectedOpens = 0;

/** Opens run one after another, so that two never race for one directory. */
let opening: Promise<unknown> = Promise.resolve();

/**
 * Runs `open` after every earlier open. `open` calls `onConnected` once its database has answered.
 * An open whose database has not answered within OPEN_TIMEOUT_MS of the call fails; should it
 * finish later, what it opened is closed at once with `closeLate`; else `onKept` runs before the
 * next open begins. Waiting behind a long write does not count.
 */
export function openInTurn<T>(
  open: (onConnected: () => void) => Promise<T>,
  closeLate: (opened: T) => void,
  onKept: (opened: T) => void,
): Promise<T> {
  const call: { gaveUp: boolean; timer?: ReturnType<typeof setTimeout> } = { gaveUp: false };
  const gaveUp = () => call.gaveUp;
  const next = opening.then(async () => {
    // this call may have given up while earlier opens held the queue
    if (gaveUp()) throw new Error("The store did not open in time");
    const answered = { connected: false };
    let opened: T;
    try {
      opened = await open(() => {
        answered.connected = true;
        connectedOpens++;
        clearTimeout(call.timer);
      });
    } finally {
      if (answered.connected) connectedOpens--;
    }
    if (gaveUp()) {
      closeLate(opened);
      throw new Error("The store opened too late");
    }
    onKept(opened);
    return opened;
  });
  opening = next.catch(() => undefined);
  return new Promise<T>((resolve, reject) => {
    const expire = () => {
      // an earlier open that waits behind a long write holds the queue: wait on with it
      if (connectedOpens > 0) {
        call.timer = setTimeout(expire, OPEN_TIMEOUT_MS);
        return;
      }
      call.gaveUp = true;
      reject(new Error("The store did not open in time"));
    };
    call.timer = setTimeout(expire, OPEN_TIMEOUT_MS);
    next.then(
      (opened) => {
        clearTimeout(call.timer);
        resolve(opened);
      },
      (error: unknown) => {
        clearTimeout(call.timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
