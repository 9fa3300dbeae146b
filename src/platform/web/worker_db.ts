// What the service worker and the app's pages keep where both can reach it (a page's own storage
// is out of the worker's reach): the session the worker handles pushes as, and the answers given
// to call notifications, which one page takes exactly once.
import type { CallEntry } from "../incoming_call.ts";

const dbName = "quillet-push";
const dbVersion = 2;
export type WorkerStore = "session" | "answers";

function openWorkerDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(dbName, dbVersion);
    request.onupgradeneeded = () => {
      for (const store of ["session", "answers"] satisfies WorkerStore[]) {
        if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      // A newer worker or page upgrading the store must not wait for this connection.
      request.result.onversionchange = () => request.result.close();
      resolve(request.result);
    };
    request.onerror = () => reject(request.error ?? new Error("could not open the worker's store"));
  });
}

/** Runs one transaction on the store; it settles when the transaction has committed. */
export async function workerTransaction<T>(
  name: WorkerStore,
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openWorkerDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const transaction = db.transaction(name, mode);
      const request = run(transaction.objectStore(name));
      transaction.oncomplete = () => resolve(request.result);
      transaction.onerror = () => reject(transaction.error ?? new Error("the worker's store failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("the worker's store failed"));
    });
  } finally {
    db.close();
  }
}

/** The user's answer to a call notification, kept until a page of the app takes it. */
export interface CallAnswer {
  /** The entry's id. */
  readonly id: string;
  readonly action: "accept" | "decline";
  readonly entry: CallEntry;
  /** When it was given, ms since the epoch. */
  readonly at: number;
}

export function saveCallAnswer(answer: CallAnswer): Promise<unknown> {
  return workerTransaction("answers", "readwrite", (store) => store.put(answer, answer.id));
}

/** The answer given for the entry, removed in the same transaction: only one page gets it. */
export async function takeCallAnswer(id: string): Promise<CallAnswer | undefined> {
  let found: CallAnswer | undefined;
  await workerTransaction("answers", "readwrite", (store) => {
    const request = store.get(id);
    request.onsuccess = () => {
      found = request.result as CallAnswer | undefined;
      if (found !== undefined) store.delete(id);
    };
    return request;
  });
  return found;
}

/** Every declined answer, removed as they are read. */
export async function takeDeclines(): Promise<CallAnswer[]> {
  const found: CallAnswer[] = [];
  await workerTransaction("answers", "readwrite", (store) => {
    const request = store.openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      const answer = cursor.value as CallAnswer;
      if (answer.action === "decline") {
        found.push(answer);
        cursor.delete();
      }
      cursor.continue();
    };
    return request;
  });
  return found;
}
