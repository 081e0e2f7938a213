// The ways of keeping the sign-in live with the other device storage in the platform layer; the
// auth client and Node scripts take them from here.
export {
  createMemoryPersistence,
  indexedDbPersistence,
  localStoragePersistence,
  memoryPersistence,
  type AuthPersistence,
} from "../platform/session-persistence";
