/** Promise forms of the window database's request and transaction events. */

/** Resolves when the transaction commits; rejects when it fails or is aborted. */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    const fail = () => reject(transaction.error ?? new Error('Traffic usage transaction aborted'))
    transaction.onerror = fail
    transaction.onabort = fail
  })
}

/** Lets other work of the event loop run between two chunks of a long job. */
export const yieldToEventLoop = (): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, 0))
