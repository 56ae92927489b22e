/** A generated message of a demo mailbox: its folder's index in the demo's folders, and its index there. */
export interface DemoOrigin {
  f: number;
  x: number;
}

/** The "folder" of the messages deleted for good: none lists it, so that they are nowhere. */
export const DEMO_DELETED = '';

/**
 * Where the moves the service made in demo mailboxes are kept. `key` names one mailbox (its
 * Veldris user and login); a generated message is named by its origin, a moved one by the path
 * and UID it has now.
 */
export interface DemoMoveStore {
  /** The next UID of the folder as the moves into it left it, if any went there. */
  uidNext(key: string, path: string): number | undefined;
  /** How many generated messages of the folder moved out of it. */
  movedOutCount(key: string, folder: number): number;
  /** How many messages were moved into the folder. */
  movedInCount(key: string, path: string): number;
  /** The indexes of the generated messages of the folder that moved out of it. */
  movedOut(key: string, folder: number): number[];
  /** The messages moved into the folder as [origin folder, origin index, UID], by UID. */
  movedIn(key: string, path: string): [number, number, number][];
  /** The origin of the message moved to (path, uid), if one is there. */
  movedTo(key: string, path: string, uid: number): DemoOrigin | undefined;
  /** Whether the generated message moved away from where it was made. */
  isMoved(key: string, origin: DemoOrigin): boolean;
  /** Where a generated message that moved is now. */
  placeOf(key: string, origin: DemoOrigin): { path: string; uid: number } | undefined;
  /** Puts messages at their new places in the folder `path` and its next UID, all or none. */
  record(key: string, path: string, moves: { origin: DemoOrigin; uid: number }[], uidNext: number): void;
}
